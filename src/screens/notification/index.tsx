// "Notification": the notification list joined to the store with its one request operation.
import { connect } from "react-redux";
import type { Dispatch } from "redux";

import * as actions from "../../core/actions";
import { NotificationHistory, type NotificationActions } from "./NotificationHistory";

const mapDispatchToProps = (dispatch: Dispatch): NotificationActions => ({
  getNotification: (userInfo, fn) => {
    dispatch(actions.getNotification(userInfo, fn));
  },
});

export default connect(null, mapDispatchToProps)(NotificationHistory);
