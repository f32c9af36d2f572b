// The booking screen joined to the store: the details and the booking requests.
import { connect } from "react-redux";
import type { Dispatch } from "redux";

import * as actions from "../../core/actions";
import { BookAppointment, type BookOperations } from "./BookAppointment";

const mapDispatchToProps = (dispatch: Dispatch): BookOperations => ({
  getDoctorDetails: (userInfo, fn) => {
    dispatch(actions.getDoctorDetails(userInfo, fn));
  },
  bookAppointMent: (userInfo, fn) => {
    dispatch(actions.bookAppointMent(userInfo, fn));
  },
});

export default connect(null, mapDispatchToProps)(BookAppointment);
