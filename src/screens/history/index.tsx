// "History": the history view joined to the store with its three request operations.
import { connect } from "react-redux";
import type { Dispatch } from "redux";

import * as actions from "../../core/actions";
import { History } from "./History";
import type { HistoryActions } from "./types";

const mapDispatchToProps = (dispatch: Dispatch): HistoryActions => ({
  myAppointment: (userInfo, fn) => {
    dispatch(actions.myAppointment(userInfo, fn));
  },
  cancelAppointment: (userInfo, fn) => {
    dispatch(actions.cancelAppointment(userInfo, fn));
  },
  exchangeAppointment: (userInfo, fn) => {
    dispatch(actions.exchangeAppointment(userInfo, fn));
  },
});

export default connect(null, mapDispatchToProps)(History);
