// The month calendar of the booking screen: only the bookable window, disabled days greyed out, today
// grey and the chosen day in the dark accent. When the window reaches into the next month the member can
// move there with the header controls (titled with the short month names) or by swiping.
import dayjs from "dayjs";
import React, { memo, useCallback, useMemo, useState } from "react";
import { StyleSheet, Text } from "react-native";
// The calendar alone: the package's index also loads its agenda, timeline and list components.
import Calendar from "react-native-calendars/src/calendar";
import type { DateData, MarkedDates } from "react-native-calendars/src/types";

import { calendarHeader, dayCellTheme } from "../../ui/calendarHeader";
import { colors } from "../../ui/colors";
import { useAppDimensions } from "../../ui/layout";

type Props = {
  minDate: string;
  maxDate: string;
  disableDates: readonly string[];
  selectedDate: string | null;
  onSelect: (date: string) => void;
};

const theme = {
  ...dayCellTheme({ today: colors.divider, selected: colors.primaryDark }),
  dayTextColor: colors.text,
  todayTextColor: colors.text,
  selectedDayTextColor: colors.secondaryText,
  arrowColor: colors.primaryStrong,
  textDisabledColor: "#C4C4C4",
  textSectionTitleColor: colors.textMuted,
};

const disabledMark = { disabled: true, disableTouchEvent: true } as const;

export const BookingCalendar = memo(function BookingCalendar({
  minDate,
  maxDate,
  disableDates,
  selectedDate,
  onSelect,
}: Props) {
  const { width } = useAppDimensions();
  const firstMonth = minDate.slice(0, 7);
  const lastMonth = maxDate.slice(0, 7);
  const spansMonths = lastMonth > firstMonth;
  const [shownMonth, setShownMonth] = useState(firstMonth);

  const markedDates = useMemo(() => {
    const marks: MarkedDates = {};
    for (const day of disableDates) marks[day] = disabledMark;
    // Today stays marked grey also when it cannot be chosen (the calendar would drop the mark).
    const todayKey = dayjs().format("YYYY-MM-DD");
    marks[todayKey] = { ...marks[todayKey], today: true };
    if (selectedDate) {
      marks[selectedDate] = {
        selected: true,
        selectedColor: colors.primaryDark,
        selectedTextColor: colors.secondaryText,
      };
    }
    return marks;
  }, [disableDates, selectedDate]);

  const onDayPress = useCallback((day: DateData) => onSelect(day.dateString), [onSelect]);
  const onMonthChange = useCallback((month: DateData) => setShownMonth(month.dateString.slice(0, 7)), []);

  const renderArrow = useCallback(
    (direction: "left" | "right") => {
      const previous = direction === "left";
      const month = dayjs(`${previous ? firstMonth : lastMonth}-01`).format("MMM");
      const active = previous ? shownMonth > firstMonth : shownMonth < lastMonth;
      return (
        <Text
          style={[styles.arrow, !active && styles.arrowOff]}
          accessibilityLabel={previous ? "Previous month" : "Next month"}
        >
          {previous ? `‹ ${month}` : `${month} ›`}
        </Text>
      );
    },
    [firstMonth, lastMonth, shownMonth],
  );

  return (
    <Calendar
      testID="booking-calendar"
      style={{ width: width - 50 }}
      current={minDate}
      minDate={minDate}
      maxDate={maxDate}
      markedDates={markedDates}
      onDayPress={onDayPress}
      onMonthChange={onMonthChange}
      disableAllTouchEventsForDisabledDays
      hideArrows={!spansMonths}
      renderArrow={spansMonths ? renderArrow : undefined}
      disableArrowLeft={!spansMonths || shownMonth <= firstMonth}
      disableArrowRight={!spansMonths || shownMonth >= lastMonth}
      enableSwipeMonths={spansMonths}
      theme={theme}
      customHeader={calendarHeader}
    />
  );
});

const styles = StyleSheet.create({
  arrow: { fontSize: 15, fontWeight: "bold", color: colors.primaryStrong },
  arrowOff: { color: "#C4C4C4" },
});
