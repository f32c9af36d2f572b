import React, { useCallback } from "react";
import { useDispatch } from "react-redux";

import * as actions from "../../core/actions";
import type { Callback, UserInfo } from "../../core/actions";
import { WebViewPage, type WebViewPageProps } from "./WebViewPage";

export default function WebViewContainer(props: Omit<WebViewPageProps, "getContent">) {
  const dispatch = useDispatch();
  const getContent = useCallback(
    (userInfo: UserInfo, fn: Callback) => dispatch(actions.getContent(userInfo, fn)),
    [dispatch],
  );
  return <WebViewPage {...props} getContent={getContent} />;
}
