// The request workflows: one take-latest watcher per request type, and one worker shape for all of them.
// A worker turns a request action into one endpoint call and one call of the screen's callback.
import type { SagaIterator, Task } from "redux-saga";
import { call, fork, takeLatest } from "redux-saga/effects";

import { Api, type ApiOperation } from "../api/api";
import type { RequestAction } from "./actions";
import * as T from "./actionTypes";
import { showProgress } from "./events";
import { keepFromWorker } from "./keptAnswers";
import { endSession, isSessionEnded } from "./sessionEnd";
import { workflowMiddleware, type AppStore } from "./store";

/** The failure path: tell the screen, then hide the overlay. Nothing thrown here may leave the worker. */
function reportFailure(action: RequestAction, error: unknown): void {
  try {
    action.fn(error, {});
  } catch (again) {
    // A callback that fails again while told of a failure: keep it from ending the watchers.
    console.warn(`A ${String(action?.type)} callback failed while handling a failed request`, again);
  }
  try {
    showProgress(false);
  } catch (hideFailure) {
    console.warn("The progress overlay could not be hidden", hideFailure);
  }
}

export function* requestWorker(operation: ApiOperation, action: RequestAction): SagaIterator {
  try {
    yield call(showProgress, true);
    // Looked up when the request runs, not when the watcher starts.
    const result = yield call(Api[operation], action);
    if (isSessionEnded(result)) {
      // Not the screen's to show: the member is told once and signed out.
      yield call(showProgress, false);
      yield call(endSession, result.message);
      return;
    }
    yield call(action.fn, null, result, action.userInfo);
    yield call(keepFromWorker, action, result);
    yield call(showProgress, false);
  } catch (error) {
    yield call(reportFailure, action, error);
  }
  // A worker cancelled while it waits for its answer leaves here without calling back or hiding the overlay.
}

export function* getDoctors(): SagaIterator {
  yield takeLatest(T.GET_DOCTOR, requestWorker, "getDoctor");
}
export function* doLogin(): SagaIterator {
  yield takeLatest(T.USER_LOGIN, requestWorker, "login");
}
export function* getDoctorDetails(): SagaIterator {
  yield takeLatest(T.GET_DOCTOR_DETAILS, requestWorker, "getDoctorDetails");
}
export function* doBooking(): SagaIterator {
  yield takeLatest(T.BOOK_APPOINTMENT, requestWorker, "bookAppointMent");
}
export function* getAppointmentHistory(): SagaIterator {
  yield takeLatest(T.APPOINTMENT_HISTORY, requestWorker, "appointmentHistory");
}
export function* cancelAppointment(): SagaIterator {
  yield takeLatest(T.APPOINTMENT_CANCEL, requestWorker, "cancelAppointment");
}
export function* exchangeAppointment(): SagaIterator {
  yield takeLatest(T.APPOINTMENT_EXCHANGE, requestWorker, "exchangeAppointment");
}
export function* getContent(): SagaIterator {
  yield takeLatest(T.GET_CONTENT, requestWorker, "getContent");
}
export function* getNotification(): SagaIterator {
  yield takeLatest(T.NOTIFICATION_HISTORY, requestWorker, "getNotification");
}
export function* bookEndorsement(): SagaIterator {
  yield takeLatest(T.BOOK_ENDORSEMENT, requestWorker, "bookEndorsement");
}
export function* getEndorsement(): SagaIterator {
  yield takeLatest(T.GET_ENDORSEMENT, requestWorker, "getEndorsement");
}
export function* doVerifyPhone(): SagaIterator {
  yield takeLatest(T.VERIFY_PHONE, requestWorker, "verifyPhone");
}

/** The watchers, in the order in which they start. */
export const watchers = [
  getDoctors,
  doLogin,
  getDoctorDetails,
  doBooking,
  getAppointmentHistory,
  cancelAppointment,
  exchangeAppointment,
  getContent,
  getNotification,
  bookEndorsement,
  getEndorsement,
  doVerifyPhone,
];

/** Starts every watcher as its own background task; starting one does not wait for it. */
export function* rootWorkflow(): SagaIterator {
  for (const watcher of watchers) yield fork(watcher);
}

const started = new WeakMap<object, Task>();

/**
 * Runs rootWorkflow on the workflow middleware of the given store (by default the one created last).
 * Starting twice on the same store gives the running workflows, not a second set of watchers.
 */
export function startWorkflows(store?: AppStore): Task {
  const middleware = workflowMiddleware(store);
  if (!middleware) throw new Error("createAppStore must run before startWorkflows");
  const running = started.get(middleware);
  if (running?.isRunning()) return running;
  const task = middleware.run(rootWorkflow);
  started.set(middleware, task);
  return task;
}
