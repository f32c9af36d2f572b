// "Endorsement": the endorsement screen joined to the store with its two request operations.
import { connect } from "react-redux";
import type { Dispatch } from "redux";

import * as actions from "../../core/actions";
import { Endorsement } from "./Endorsement";
import type { EndorsementActions } from "./types";

const mapDispatchToProps = (dispatch: Dispatch): EndorsementActions => ({
  bookEndorsement: (userInfo, fn) => {
    dispatch(actions.bookEndorsementAction(userInfo, fn));
  },
  getEndorsement: (userInfo, fn) => {
    dispatch(actions.getEndorsement(userInfo, fn));
  },
});

export default connect(null, mapDispatchToProps)(Endorsement);
