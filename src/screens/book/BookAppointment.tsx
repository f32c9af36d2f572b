// "Book Appointment": a doctor's details and meeting rule, the calendar of bookable days and the booking.
import React, { useCallback, useEffect, useMemo, useReducer, useRef } from "react";
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";

import { cameNoAnswer, cancelNetworkCall, readAnswer, whenOnline } from "../../api";
import type { Callback, UserInfo } from "../../core/actions";
import { doctorSlot } from "../../core/keptAnswers";
import { type KeptAnswer, useKeptAnswer } from "../../core/useKeptAnswer";
import { useScreenKey } from "../../core/useScreenKey";
import { useTimers } from "../../core/useTimers";
import { APP_NAME, BOOK_PAGE } from "../../core/constants";
import type { HomeScreenProps } from "../../core/navigation/types";
import { showToast } from "../../core/events";
import { USER_INFO } from "../../core/userInfo";
import { Banner } from "../../platform/ads";
import { showAlert } from "../../platform/alert";
import { addBackPressListener } from "../../platform/backButton";
import { changeDateFormat, dayNameFromNumber, filterMeetDay } from "../../rules";
import { Card } from "../../ui/Card";
import { colors } from "../../ui/colors";
import { KeptLine } from "../../ui/KeptLine";
import { MIN_TAP_HEIGHT } from "../../ui/layout";
import { Loader } from "../../ui/Loader";
import { ToastHost } from "../../ui/ToastHost";
import { SafeBottomSpacer } from "../../ui/SafeBottom";
import { BookingCalendar } from "./BookingCalendar";
import {
  BOOK_BUTTON,
  type BookingRecord,
  bookingRecord,
  calendarWindow,
  type Display,
  type DoctorDetails,
  lastDayOfMonth,
  opensBooking,
  ruleText,
  today,
  WAITING_BUTTON,
} from "./bookingRules";
import { text } from "../../core/valueText";

/** Waits between the details and naming the meeting weekdays, and between a booking and closing. */
export const IDENTIFY_DAY_DELAY_MS = 100;
export const CLOSE_AFTER_BOOKING_MS = 500;

/** Shown in place of the calendar for a doctor who takes no bookings. */
export const NO_BOOKINGS_MSG = "This doctor takes no bookings through DUVO";

export const vacationMessage = (name: unknown) =>
  `Doctor ${name === null || name === undefined ? "" : String(name)} is either on vaction OR Today is holiday`;

export type BookOperations = {
  getDoctorDetails: (userInfo: UserInfo, fn: Callback) => void;
  bookAppointMent: (userInfo: UserInfo, fn: Callback) => void;
  /** After a booking: the one ask whether reminders should reach this browser with the app closed. */
  offerReminders?: () => void;
};

export type BookAppointmentProps = BookOperations & HomeScreenProps<typeof BOOK_PAGE, "goBack">;

type ScreenState = {
  calenderData: DoctorDetails | null;
  display: Display;
  disableDates: string[];
  dayName: string;
  minDate: string;
  maxDate: string;
  selectedDate: string | null;
  /** The doctor takes no bookings at all (not: has no meeting day left). */
  closed: boolean;
};

const merge = (state: ScreenState, patch: Partial<ScreenState>): ScreenState => ({ ...state, ...patch });

const initialState = (): ScreenState => ({
  calenderData: null,
  display: 0,
  disableDates: [],
  dayName: "",
  minDate: today(),
  maxDate: lastDayOfMonth(),
  selectedDate: null,
  closed: false,
});

const isRecord = (value: unknown): value is DoctorDetails =>
  value !== null && typeof value === "object" && !Array.isArray(value);

function Line({ label, value }: { label: string; value: string }) {
  return (
    <Text style={styles.line}>
      <Text style={styles.label}>{label}</Text>
      {` ${value}`}
    </Text>
  );
}

export function BookAppointment({
  navigation,
  route,
  getDoctorDetails,
  bookAppointMent,
  offerReminders,
}: BookAppointmentProps) {
  const params = route.params ?? {};
  const [state, refreshView] = useReducer(merge, undefined, initialState);
  const details = useRef<DoctorDetails | null>(null);
  const mounted = useRef(true);
  const key = useScreenKey();
  const screenKey = useRef(key);
  useEffect(() => {
    screenKey.current = key;
  }, [key]);
  // The kept answer's state, for the details callback that is made before it.
  const keptRef = useRef<Pick<KeptAnswer, "showingKept" | "answered">>({
    showingKept: () => false,
    answered: () => undefined,
  });
  // Set by the back button, which cancels the request under way: its answer is then dropped.
  const left = useRef(false);

  // The store's operations are stable for the screen's life.
  const ops = useMemo<BookOperations>(
    () => ({ getDoctorDetails, bookAppointMent }),
    [getDoctorDetails, bookAppointMent],
  );

  const later = useTimers();

  const keepDetails = useCallback((data: DoctorDetails) => {
    details.current = data;
    refreshView({ calenderData: data });
  }, []);

  const identifyDay = useCallback(() => {
    const data = details.current;
    if (!data || (data.booking_type !== "1" && data.booking_type !== "2")) return;
    dayNameFromNumber(data.booking_open_day as unknown[])
      .then((dayName) => refreshView({ dayName }))
      .catch(() => undefined);
  }, []);

  /** Draws the details; `kept`: details the device kept, drawn before the answer and without its alert. */
  const showDetails = useCallback(
    (data: DoctorDetails, refresh: (patch: Partial<ScreenState>) => void, identify: () => void, kept: boolean) => {
      keepDetails(data);
      later(identify, IDENTIFY_DAY_DELAY_MS);
      if (!opensBooking(data)) {
        refreshView({ closed: true });
        return;
      }
      if (Array.isArray(data.meet_day) && data.meet_day.length > 0) {
        calendarWindow(data, params.vacation)
          .then((window) => {
            if (left.current) return;
            refresh(window);
            later(identify, IDENTIFY_DAY_DELAY_MS);
          })
          // The calendar then keeps an empty disabled-date list.
          .catch(() => undefined);
      } else {
        // About this screen only: an answer that comes after the member left shows nothing.
        if (!kept && mounted.current) showAlert(APP_NAME, vacationMessage(data.name), [{ text: "OK" }]);
        keepDetails({ ...data, open_booking: false });
      }
    },
    [keepDetails, later, params.vacation],
  );

  const onDetails = useCallback<Callback>(
    (error, response, userInfo) => {
      if (left.current) return;
      // The details go by `data` alone, whatever `success` says; a failed request stops here.
      const { message, data } = readAnswer(error, response);
      showToast({ message, position: "top", screen: screenKey.current });
      if ((error !== null && error !== undefined) || !isRecord(data)) {
        // Kept details stay only when no answer came; an answer without details empties the screen.
        if (!cameNoAnswer(response) && keptRef.current.showingKept()) {
          details.current = null;
          refreshView(initialState());
          keptRef.current.answered();
        }
        return;
      }
      const refresh: (patch: Partial<ScreenState>) => void =
        typeof userInfo?.refreshView === "function" ? userInfo.refreshView : refreshView;
      const identify: () => void = typeof userInfo?.identifyDay === "function" ? userInfo.identifyDay : identifyDay;
      showDetails(data, refresh, identify, false);
    },
    [identifyDay, showDetails],
  );

  const loadDetails = useCallback(async () => {
    if (!(await whenOnline())) return;
    ops.getDoctorDetails(
      {
        user_id: USER_INFO.id,
        api_token: USER_INFO.api_token,
        doctor_id: params.doctor_id,
        props: ops,
        refreshView,
        identifyDay,
      },
      onDetails,
    );
  }, [ops, params.doctor_id, identifyDay, onDetails]);

  const kept = useKeptAnswer(
    params.doctor_id === undefined || params.doctor_id === null ? null : doctorSlot(params.doctor_id),
    (data) => {
      if (isRecord(data) && !left.current) showDetails(data, refreshView, identifyDay, true);
    },
    () => void loadDetails(),
  );
  useEffect(() => {
    keptRef.current = kept;
  });

  const refreshButton = useCallback((day: string) => {
    refreshView({ display: 0 });
    filterMeetDay(details.current?.meet_day as never, day, 2)
      .then((entries) => {
        if (entries.length > 0) refreshView({ display: entries[0]?.booking_available === true ? 1 : 2 });
      })
      .catch(() => undefined);
  }, []);

  const onSelect = useCallback(
    (day: string) => {
      refreshView({ selectedDate: day });
      refreshButton(day);
    },
    [refreshButton],
  );

  const { getDoctor, props: listConnection, refreshHome } = params;
  // One booking at a time, and none after a success: a second one would only be refused.
  const booking = useRef(false);
  const onBooked = useCallback<Callback>(
    (error, response) => {
      const { ok, message } = readAnswer(error, response);
      if (!ok) booking.current = false;
      if (left.current && !ok) return;
      showToast({ message, position: "bottom" });
      if (!ok) return;
      offerReminders?.();
      // Not dropped when the member leaves first: the list behind must still show the new count.
      setTimeout(() => {
        if (typeof getDoctor === "function" && listConnection) getDoctor(listConnection, refreshHome);
        if (mounted.current) navigation.goBack();
      }, CLOSE_AFTER_BOOKING_MS);
    },
    [getDoctor, listConnection, refreshHome, navigation, offerReminders],
  );

  const callBookAPI = useCallback(
    async (record: BookingRecord) => {
      if (booking.current) return;
      booking.current = true;
      if (!(await whenOnline(true))) {
        booking.current = false;
        return;
      }
      ops.bookAppointMent({ user_id: USER_INFO.id, api_token: USER_INFO.api_token, ...record, props: ops }, onBooked);
    },
    [ops, onBooked],
  );

  // First shown: header handler and the details request; the Android back button cancels a request.
  useEffect(() => {
    mounted.current = true;
    left.current = false;
    navigation.setParams({ action: () => navigation.goBack() });
    const back = addBackPressListener(() => {
      left.current = true;
      cancelNetworkCall();
      return false;
    });
    void loadDetails();
    return () => {
      mounted.current = false;
      back.remove();
    };
    // Runs once: the handlers it uses are stable for the screen's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const { calenderData, display, disableDates, dayName, minDate, maxDate, selectedDate, closed } = state;
  const showButton = (display === 1 || display === 2) && selectedDate !== null;

  const onBookPress = useCallback(() => {
    const data = details.current;
    if (!data || !selectedDate || display === 0) return;
    callBookAPI(bookingRecord(data, selectedDate, display));
  }, [callBookAPI, selectedDate, display]);

  return (
    <View style={styles.screen}>
      <View style={styles.banner}>
        <Banner />
      </View>
      <ScrollView contentContainerStyle={styles.content}>
        <KeptLine state={kept.state} />
        {calenderData && (
          <>
            <Card>
              <Text style={styles.cardTitle}>Doctor Information</Text>
              <Line label="Name:" value={text(calenderData.name)} />
              <Line label="Speciality:" value={text(calenderData.speciality)} />
              <Line label="Booking Open:" value={ruleText(calenderData, dayName)} />
            </Card>
            {closed && (
              <Card>
                <Text style={styles.closed}>{NO_BOOKINGS_MSG}</Text>
              </Card>
            )}
            {opensBooking(calenderData) && (
              <Card style={styles.calendarCard}>
                <Text style={styles.cardTitle}>Select Appointment Day</Text>
                <BookingCalendar
                  minDate={minDate}
                  maxDate={maxDate}
                  disableDates={disableDates}
                  selectedDate={selectedDate}
                  onSelect={onSelect}
                />
              </Card>
            )}
            {showButton && (
              <Card>
                <Text style={styles.selected}>{`Selected Date: ${changeDateFormat(selectedDate, "DD-MM-YYYY")}`}</Text>
                <Pressable
                  accessibilityRole="button"
                  onPress={onBookPress}
                  style={({ pressed }) => [styles.outlined, pressed && styles.pressed]}
                >
                  <Text style={styles.outlinedText}>{display === 1 ? BOOK_BUTTON : WAITING_BUTTON}</Text>
                </Pressable>
              </Card>
            )}
          </>
        )}
        <SafeBottomSpacer />
      </ScrollView>
      <Loader />
      <ToastHost />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  banner: { alignItems: "center" },
  content: { paddingVertical: 6 },
  cardTitle: { fontSize: 17, fontWeight: "bold", color: colors.text, marginBottom: 8 },
  line: { fontSize: 14, color: colors.text, marginVertical: 2 },
  label: { fontWeight: "bold" },
  calendarCard: { alignItems: "center" },
  closed: { fontSize: 15, color: colors.text, textAlign: "center" },
  selected: { textAlign: "center", fontSize: 15, color: colors.text, marginBottom: 10 },
  outlined: {
    alignSelf: "center",
    borderWidth: 1.5,
    borderColor: colors.primaryStrong,
    borderRadius: 4,
    minHeight: MIN_TAP_HEIGHT,
    justifyContent: "center",
    paddingVertical: 10,
    paddingHorizontal: 28,
  },
  pressed: { backgroundColor: colors.divider },
  outlinedText: { color: colors.primaryStrong, fontSize: 16, fontWeight: "bold" },
});
