// The booking screen joined to the store: the details and the booking requests.
import { connect } from "react-redux";
import type { Dispatch } from "redux";

import * as actions from "../../core/actions";
import { offerRemindersAfterBooking } from "../../core/webPush";
import { BookAppointment, type BookOperations } from "./BookAppointment";

const mapDispatchToProps = (dispatch: Dispatch): BookOperations => ({
  getDoctorDetails: (userInfo, fn) => {
    dispatch(actions.getDoctorDetails(userInfo, fn));
  },
  bookAppointMent: (userInfo, fn) => {
    dispatch(actions.bookAppointMent(userInfo, fn));
  },
  offerReminders: () => {
    void offerRemindersAfterBooking();
  },
});

export default connect(null, mapDispatchToProps)(BookAppointment);
