import React, { useCallback } from "react";
import { useDispatch } from "react-redux";

import { type Callback, type UserInfo, userLoginAction } from "../../core/actions";
import { Login, type LoginProps } from "./Login";

/** Joins the Login screen to the store: its one operation sends the sign-in request. */
export default function LoginContainer({ navigation }: Pick<LoginProps, "navigation">) {
  const dispatch = useDispatch();
  const doLogin = useCallback(
    (userInfo: UserInfo, fn: Callback) => {
      dispatch(userLoginAction(userInfo, fn));
    },
    [dispatch],
  );
  return <Login navigation={navigation} doLogin={doLogin} />;
}
