// The month calendars' header in a browser. The calendar library's own header is one "adjustable"
// element for screen readers, which a browser can only call a slider without a value: there, the month's
// name is a heading and the month controls are plain buttons.
import React from "react";
import { Platform, Pressable, StyleSheet, Text, View } from "react-native";

import { colors } from "./colors";
import { MIN_TAP_HEIGHT } from "./layout";

const DAY_NAMES = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
const MONTHS = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
];

type HeaderProps = {
  month?: { getFullYear(): number; getMonth(): number };
  addMonth?: (count: number) => void;
  hideArrows?: boolean;
  renderArrow?: (direction: "left" | "right") => React.ReactNode;
  disableArrowLeft?: boolean;
  disableArrowRight?: boolean;
  testID?: string;
};

function Arrow({ direction, props }: { direction: "left" | "right"; props: HeaderProps }) {
  const left = direction === "left";
  const disabled = left ? props.disableArrowLeft : props.disableArrowRight;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={left ? "Previous month" : "Next month"}
      disabled={disabled}
      onPress={() => props.addMonth?.(left ? -1 : 1)}
      testID={`${props.testID}.${left ? "leftArrow" : "rightArrow"}`}
      style={styles.arrow}
    >
      {props.renderArrow ? props.renderArrow(direction) : <Text style={styles.arrowText}>{left ? "‹" : "›"}</Text>}
    </Pressable>
  );
}

function WebCalendarHeader(props: HeaderProps) {
  const month = props.month;
  const title = month ? `${MONTHS[month.getMonth()]} ${month.getFullYear()}` : "";
  return (
    <View testID={props.testID}>
      <View style={styles.bar}>
        {props.hideArrows ? <View style={styles.arrow} /> : <Arrow direction="left" props={props} />}
        <Text role="heading" aria-level={3} style={styles.title} testID={`${props.testID}.title`}>
          {title}
        </Text>
        {props.hideArrows ? <View style={styles.arrow} /> : <Arrow direction="right" props={props} />}
      </View>
      <View style={styles.week} aria-hidden>
        {DAY_NAMES.map((name) => (
          <Text key={name} style={styles.dayName}>
            {name}
          </Text>
        ))}
      </View>
    </View>
  );
}

/**
 * The day cells of a month calendar's theme: each day a tap target of the platform's least height, with
 * the rows drawn closer so the month keeps its height. The cell styles replace the calendar's own, so
 * they carry today's and the chosen day's backgrounds too.
 */
const DAY = MIN_TAP_HEIGHT;
export function dayCellTheme(backgrounds: { today?: string; selected: string }) {
  return {
    weekVerticalMargin: 1,
    textDayStyle: { marginTop: 0 },
    todayBackgroundColor: backgrounds.today,
    selectedDayBackgroundColor: backgrounds.selected,
    "stylesheet.day.basic": {
      base: { width: DAY, height: DAY, alignItems: "center", justifyContent: "center" },
      today: { backgroundColor: backgrounds.today, borderRadius: DAY / 2 },
      selected: { backgroundColor: backgrounds.selected, borderRadius: DAY / 2 },
    },
  };
}

/** The header to give a month calendar: the library's own on a phone, the one above in a browser. */
export const calendarHeader = Platform.OS === "web" ? WebCalendarHeader : undefined;

const styles = StyleSheet.create({
  bar: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    paddingHorizontal: 4,
    marginTop: 6,
  },
  arrow: { minWidth: 64, minHeight: MIN_TAP_HEIGHT, justifyContent: "center", alignItems: "center" },
  arrowText: { fontSize: 22, color: colors.primaryStrong },
  title: { fontSize: 16, color: colors.text, textAlign: "center" },
  week: { flexDirection: "row", justifyContent: "space-around", marginTop: 7 },
  dayName: { width: 32, textAlign: "center", fontSize: 13, color: colors.textMuted, marginBottom: 7 },
});
