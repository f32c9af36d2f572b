// One appointment: its details, the members booked for the same meeting, and, while it is still open,
// cancelling it or handing it to another member.
import React, { useEffect, useRef } from "react";
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";

import { showToast } from "../../core/events";
import { EXCHANGE, MY_APPOINTMENT_DETAILS } from "../../core/routes";
import { APP_NAME } from "../../core/texts";
import { modelView } from "../../core/navigation/topLevel";
import type { HomeScreenProps } from "../../core/navigation/types";
import { noDataFoundAlert } from "../../core/utils";
import { showAlert } from "../../platform/alert";
import { addToCalendar } from "../../platform/calendar";
import type { CalendarOutcome } from "../../platform/calendarTypes";
import { changeDateFormat } from "../../rules";
import { Card } from "../../ui/Card";
import { colors } from "../../ui/colors";
import { MIN_TAP_HEIGHT } from "../../ui/layout";
import { ToastHost } from "../../ui/ToastHost";
import { SafeBottomSpacer } from "../../ui/SafeBottom";
import { shown } from "../history/text";
import type { AppointmentRecord, ExchangeParams } from "../history/types";
import { canAddToCalendar, meetingEventOf } from "./calendarEvent";
import { canChangeAppointment } from "./canChange";
import { MrCard } from "./MrCard";

export const CANCEL_CONFIRMATION = "Are You Sure To Want Cancel This Appointment";
export const ADD_TO_CALENDAR = "Add to Calendar";
export const CALENDAR_TEXTS: Record<Exclude<CalendarOutcome, "denied">, string> = {
  added: "The meeting is in your calendar, with a reminder the evening before.",
  downloaded: "The meeting is downloaded as a calendar file: open it to add it to your calendar.",
  "no-calendar": "No calendar on this phone takes new events. Add a calendar account and try again.",
  failed: "The meeting could not be added to your calendar. Please try again.",
};
export const CALENDAR_DENIED =
  "DUVO may not use your calendar. To add the meeting, allow calendar access for DUVO in your phone’s settings.";

type Props = HomeScreenProps<typeof MY_APPOINTMENT_DETAILS, "goBack" | "navigate" | "isFocused">;

const MR_CARDS = [
  ["Booked MR List", "booked_mr"],
  ["Waiting MR List", "waiting_mr"],
  ["OUT Station Booked MR List", "booked_outstation_mr"],
  ["OUT Station Waiting MR List", "waiting_outstation_mr"],
] as const;

function meetDate(record: AppointmentRecord): string {
  const date = shown(record.appointment_date);
  // An appointment without a date must not show today's.
  const day = date === "" ? "" : changeDateFormat(date, "YYYY-MM-DD");
  return `${day} (${shown(record.appointment_time)})`;
}

function OutlineButton({ title, onPress }: { title: string; onPress: () => void }) {
  return (
    <Card>
      <Pressable
        accessibilityRole="button"
        onPress={onPress}
        style={({ pressed }) => [styles.outline, pressed && styles.pressed]}
      >
        <Text style={styles.outlineText}>{title}</Text>
      </Pressable>
    </Card>
  );
}

export function HistoryDetails({ navigation, route }: Props) {
  const params = route.params ?? {};
  const record: AppointmentRecord = params.data ?? {};

  useEffect(() => {
    navigation.setParams({ action: () => navigation.goBack() });
    // Stored once, when first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const { props, refresh, getAppointmentHistroy, cancelAppointment, exchangeAppointment } = params;
  // Opened the usual way, from History, the screen always has its operations.
  const operable = !!(props && refresh && getAppointmentHistroy && cancelAppointment && exchangeAppointment);

  const onCancel = () =>
    noDataFoundAlert({
      message: CANCEL_CONFIRMATION,
      fn: () =>
        cancelAppointment?.({
          props: props!,
          refresh: refresh!,
          appointmentID: record.u_id,
          navigation,
          getAppointmentHistroy: getAppointmentHistroy!,
          type: params.type ?? 0,
          index: params.index ?? 0,
        }),
    });

  const onExchange = () => {
    const next: ExchangeParams = {
      props: props!,
      refresh: refresh!,
      u_id: record.u_id,
      navigation,
      getAppointmentHistroy: getAppointmentHistroy!,
      type: params.type ?? 0,
      index: params.index ?? 0,
      exchangeAppointment: exchangeAppointment!,
    };
    modelView(navigation, EXCHANGE, next);
  };

  // One press at a time: the permission question and the calendar take a moment.
  const adding = useRef(false);
  const onAddToCalendar = async () => {
    const event = meetingEventOf(record);
    if (!event || adding.current) return;
    adding.current = true;
    try {
      const outcome = await addToCalendar(event);
      if (outcome === "denied") showAlert(APP_NAME, CALENDAR_DENIED, [{ text: "OK" }]);
      else showToast({ message: CALENDAR_TEXTS[outcome], position: "bottom" });
    } finally {
      adding.current = false;
    }
  };

  const lines: [string, string][] = [
    ["Appointment ID:", shown(record.u_id)],
    ["Meet Date:", meetDate(record)],
    ["Meet Day:", shown(record.day_name)],
    ["Doctor Name:", shown(record.doctor_name)],
    ["Speciality:", shown(record.speciality)],
    ["Address:", shown(record.address)],
  ];

  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content}>
        <Card>
          <Text style={styles.title}>Appointment Information</Text>
          {lines.map(([label, value]) => (
            <Text key={label} style={styles.line}>{`${label} ${value}`}</Text>
          ))}
        </Card>
        {MR_CARDS.map(([title, field]) => (
          <MrCard key={field} title={title} list={record[field]} />
        ))}
        {operable && canChangeAppointment(params.type, record) && (
          <>
            <OutlineButton title="Cancel Appointment" onPress={onCancel} />
            <OutlineButton title="Exchange Appointment" onPress={onExchange} />
          </>
        )}
        {canAddToCalendar(params.type, record) && <OutlineButton title={ADD_TO_CALENDAR} onPress={onAddToCalendar} />}
        <SafeBottomSpacer />
      </ScrollView>
      <ToastHost />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { paddingVertical: 6 },
  title: { fontSize: 16, fontWeight: "bold", color: colors.primaryDark, marginBottom: 6 },
  line: { fontSize: 14, color: colors.text, marginTop: 3 },
  outline: {
    borderWidth: 1,
    borderColor: colors.primaryStrong,
    borderRadius: 4,
    minHeight: MIN_TAP_HEIGHT,
    paddingVertical: 10,
    alignItems: "center",
    justifyContent: "center",
  },
  pressed: { opacity: 0.6 },
  outlineText: { color: colors.primaryStrong, fontSize: 16 },
});

export default HistoryDetails;
