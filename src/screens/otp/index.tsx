import React, { useCallback } from "react";
import { useDispatch } from "react-redux";

import { type Callback, type UserInfo, verifyPhoneAction } from "../../core/actions";
import { Otp, type OtpProps } from "./Otp";

/** Joins "Otp Verify" to the store: its one operation sends the phone's proof to the server. */
export default function OtpContainer(props: Omit<OtpProps, "verifyPhone">) {
  const dispatch = useDispatch();
  const verifyPhone = useCallback(
    (userInfo: UserInfo, fn: Callback) => {
      dispatch(verifyPhoneAction(userInfo, fn));
    },
    [dispatch],
  );
  return <Otp {...props} verifyPhone={verifyPhone} />;
}
