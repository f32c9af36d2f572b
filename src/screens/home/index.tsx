// The doctor list joined to the store: its one request operation.
import { connect } from "react-redux";
import type { Dispatch } from "redux";

import * as actions from "../../core/actions";
import type { HomeOperations } from "../../core/navigation/types";
import { DoctorList } from "./DoctorList";

const mapDispatchToProps = (dispatch: Dispatch): HomeOperations => ({
  getDoctor: (userInfo, fn) => {
    dispatch(actions.getDoctor(userInfo, fn));
  },
});

export default connect(null, mapDispatchToProps)(DoctorList);
