// The history screen's request operations: loading a tab, cancelling and exchanging an appointment.
// The details and exchange screens call the last two back; each reloads this list when it succeeds.
import { cameNoAnswer, cancelNetworkCall, readAnswer, whenOnline } from "../../api";
import type { Callback } from "../../core/actions";
import { USER_INFO } from "../../core/constants";
import { showToast } from "../../core/events";
import { navigate } from "../../core/navigation/topLevel";
import { MY_APPOINTMENT } from "../../core/routes";
import type {
  CancelRequest,
  ExchangeRequest,
  HistoryActions,
  HistoryType,
  RefreshView,
  ScreenNavigation,
} from "./types";

const toast = (message: string) => showToast({ message, position: "bottom" });

/** Closes the screen that asked, unless the member has already left it. */
function closeScreen(navigation: ScreenNavigation): void {
  if (typeof navigation?.isFocused === "function" && !navigation.isFocused()) return;
  navigation?.goBack();
}

type Kind = "load" | "cancel" | "exchange";

export type HistoryOperations = {
  getAppointmentHistroy: (props: HistoryActions, refreshView: RefreshView, type: HistoryType, index: number) => void;
  cancelAppointment: (request: CancelRequest) => void;
  exchangeAppointment: (request: ExchangeRequest) => void;
  /** Whether a request of this screen still waits for its answer. */
  hasRequestInFlight: () => boolean;
  /** Cancels the request under way, if this screen has one; its answer is then dropped. */
  cancel: () => void;
  /** The screen went away: the request under way is cancelled, and no answer changes anything. */
  dispose: () => void;
};

export type HistoryOperationsOptions = {
  /** Whether the rows showing are the ones the device kept: a load that no answer came to leaves them. */
  keepsRowsOnFailure?: () => boolean;
  /** The server answered a load without success: what it sent replaces the kept rows. */
  onRefused?: () => void;
  /** The key of the history screen: a load's toast is its own, not shown while another screen covers it. */
  screen?: () => string | undefined;
};

/**
 * One set of operations per history screen. A success closes the screen that asked; its message is
 * raised there and the toast host carries it to History when History is back on top, ahead of the
 * reload's own message.
 */
export function createHistoryOperations({
  keepsRowsOnFailure = () => false,
  onRefused = () => undefined,
  screen = () => undefined,
}: HistoryOperationsOptions = {}): HistoryOperations {
  // Requests of one kind are take-latest: only the newest of each kind may answer.
  const latest: Record<Kind, number> = { load: 0, cancel: 0, exchange: 0 };
  const pending: Record<Kind, boolean> = { load: false, cancel: false, exchange: false };

  /** Runs the online check and the dispatch of a new request of this kind; `fn` sees only the newest answer. */
  async function send(kind: Kind, dispatch: (fn: Callback) => void, onAnswer: Callback): Promise<void> {
    // A cancel or exchange is sent once: a second one would only be refused, and its refusal would hide
    // the first one's outcome.
    if (kind !== "load" && pending[kind]) return;
    const ticket = ++latest[kind];
    // A cancel or an exchange answers the member's press; a load need not.
    const reachable = await whenOnline(kind !== "load");
    if (ticket !== latest[kind] || !reachable) return;
    pending[kind] = true;
    dispatch((error, response, userInfo) => {
      if (ticket !== latest[kind]) return;
      pending[kind] = false;
      onAnswer(error, response, userInfo);
    });
  }

  const getAppointmentHistroy: HistoryOperations["getAppointmentHistroy"] = (props, refreshView, type, _index) => {
    void send(
      "load",
      (fn) => props.myAppointment({ user_id: USER_INFO.id, api_token: USER_INFO.api_token, type, refreshView }, fn),
      (error, response) => {
        const { ok, message, data } = readAnswer(error, response);
        showToast({ message, position: "bottom", screen: screen() });
        // Whatever `success` says, the list becomes what the answer brought, unless no answer came while
        // kept rows are showing: those stay in place of an empty list.
        const noAnswer = !ok && cameNoAnswer(response);
        if (noAnswer && keepsRowsOnFailure()) return;
        if (!ok && !noAnswer) onRefused();
        refreshView(data);
      },
    );
  };

  const cancelAppointment: HistoryOperations["cancelAppointment"] = (request) => {
    const { props, refresh, appointmentID, navigation, type, index } = request;
    void send(
      "cancel",
      (fn) =>
        props.cancelAppointment(
          {
            user_id: USER_INFO.id,
            api_token: USER_INFO.api_token,
            appointment_id: appointmentID,
            refreshView: refresh,
          },
          fn,
        ),
      (error, response) => {
        const { ok, message } = readAnswer(error, response);
        if (!ok) {
          toast(message);
          return;
        }
        toast(message);
        closeScreen(navigation);
        request.getAppointmentHistroy(props, refresh, type, index);
      },
    );
  };

  const exchangeAppointment: HistoryOperations["exchangeAppointment"] = (request) => {
    const { props, refresh, uId1, uId2, duvId, type, index } = request;
    void send(
      "exchange",
      (fn) =>
        props.exchangeAppointment(
          {
            user_id: USER_INFO.id,
            api_token: USER_INFO.api_token,
            u_id1: uId1,
            u_id2: uId2,
            duv_id: duvId,
            refreshView: refresh,
          },
          fn,
        ),
      (error, response) => {
        const { ok, message } = readAnswer(error, response);
        if (!ok) {
          toast(message);
          return;
        }
        toast(message);
        // "History" is already in the stack: going there closes the exchange and details screens.
        navigate(MY_APPOINTMENT);
        request.getAppointmentHistroy(props, refresh, type, index);
      },
    );
  };

  /** Makes every answer still to come a stale one. */
  const dropAnswers = () => {
    for (const kind of Object.keys(latest) as Kind[]) {
      latest[kind] += 1;
      pending[kind] = false;
    }
  };
  const hasRequestInFlight = () => pending.load || pending.cancel || pending.exchange;
  const cancel = () => {
    if (!hasRequestInFlight()) return;
    dropAnswers();
    cancelNetworkCall();
  };

  return {
    getAppointmentHistroy,
    cancelAppointment,
    exchangeAppointment,
    hasRequestInFlight,
    cancel,
    dispose: () => {
      cancel();
      dropAnswers();
    },
  };
}
