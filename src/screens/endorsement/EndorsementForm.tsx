// The endorsement form of the "Book" tab: company, colleague and place, the work dates picked in the
// calendar, and the submit that hands them to the screen. The marks and the first day are the screen's.
import dayjs from "dayjs";
import React, { memo, useCallback, useMemo, useRef, useState } from "react";
import { StyleSheet, Text, type TextInput, View } from "react-native";
// The calendar alone: the package's index also loads its agenda, timeline and list components.
import Calendar from "react-native-calendars/src/calendar";
import type { DateData } from "react-native-calendars/src/types";

import { whenOnline } from "../../api";
import { BOOK_ENDORSEMENT_PAGE, EMPTY_VALIDATE, WORK_DATES_VALIDATE } from "../../core/constants";
import { showToast } from "../../core/events";
import { Button } from "../../ui/Button";
import { FormScroll } from "../../ui/FormScroll";
import { Card } from "../../ui/Card";
import { calendarHeader, dayCellTheme } from "../../ui/calendarHeader";
import { colors } from "../../ui/colors";
import { useAppDimensions } from "../../ui/layout";
import { MonthSwipe } from "../../ui/MonthSwipe";
import { TextField } from "../../ui/TextField";
import { hasPick, pickedWorkDates, type WorkDates } from "./marks";
import { lastDayOfMonth } from "./minDate";
import type { BookEndorsement, EndorsementRequest } from "./types";

export type EndorsementFormProps = {
  workDates: WorkDates;
  minDate: string;
  onDaySelect: (day: DateData) => void;
  postEndorsement: (request: EndorsementRequest) => void;
  refreshEndorsementDates: (record: unknown) => void;
  bookEndorsement: BookEndorsement;
};

type Field = "companyName" | "workPlace" | "workWith";
type Errors = Partial<Record<Field, string>>;

/** The order in which the fields are checked. */
const FIELDS: readonly Field[] = ["companyName", "workPlace", "workWith"];

const calendarTheme = {
  ...dayCellTheme({ selected: colors.primaryDark }),
  dayTextColor: colors.text,
  selectedDayTextColor: colors.secondaryText,
  todayTextColor: colors.primaryStrong,
  arrowColor: colors.primaryStrong,
  textDisabledColor: "#C4C4C4",
  textSectionTitleColor: colors.textMuted,
};

type CalendarProps = {
  width: number;
  minDate: string;
  maxDate: string;
  workDates: WorkDates;
  onDaySelect: (day: DateData) => void;
};

const MONTH = "YYYY-MM-DD";

/**
 * The month calendar; typing in the fields above does not draw it again. It opens at the first day's
 * month and moves to others by its arrows and by a sideways swipe; only the days from the first one to
 * the end of its month can be picked, so every day of another month is greyed.
 */
const WorkDateCalendar = memo(function WorkDateCalendar({
  width,
  minDate,
  maxDate,
  workDates,
  onDaySelect,
}: CalendarProps) {
  const style = useMemo(() => ({ width }), [width]);
  // The month shown: the calendar's arrows report it, a swipe sets it.
  const [month, setMonth] = useState(minDate);
  const onMonthChange = useCallback((shown: DateData) => setMonth(shown.dateString), []);
  const onSwipe = useCallback(
    (step: -1 | 1) => setMonth((shown) => dayjs(shown).startOf("month").add(step, "month").format(MONTH)),
    [],
  );
  return (
    <MonthSwipe onMonth={onSwipe} testID="endorsement-calendar.swipe">
      <Calendar
        testID="endorsement-calendar"
        style={style}
        current={minDate}
        initialDate={month}
        onMonthChange={onMonthChange}
        minDate={minDate}
        maxDate={maxDate}
        markedDates={workDates}
        onDayPress={onDaySelect}
        disableAllTouchEventsForDisabledDays
        theme={calendarTheme}
        customHeader={calendarHeader}
      />
    </MonthSwipe>
  );
});

export function EndorsementForm({
  workDates,
  minDate,
  onDaySelect,
  postEndorsement,
  refreshEndorsementDates,
  bookEndorsement,
}: EndorsementFormProps) {
  const { width } = useAppDimensions();
  const [companyName, setCompanyName] = useState("");
  const [workWith, setWorkWith] = useState("");
  const [workPlace, setWorkPlace] = useState("");
  const [errors, setErrors] = useState<Errors>({});
  const companyRef = useRef<TextInput>(null);
  const workPlaceRef = useRef<TextInput>(null);
  const workWithRef = useRef<TextInput>(null);
  // A second tap while the first submit still checks the connection sends nothing more.
  const submitting = useRef(false);

  const maxDate = useMemo(() => lastDayOfMonth(minDate), [minDate]);
  const clearError = useCallback(
    (field: Field) => setErrors((current) => (current[field] ? { ...current, [field]: undefined } : current)),
    [],
  );
  const onFocusCompany = useCallback(() => clearError("companyName"), [clearError]);
  const onFocusWorkWith = useCallback(() => clearError("workWith"), [clearError]);
  const onFocusWorkPlace = useCallback(() => clearError("workPlace"), [clearError]);

  const submit = async () => {
    if (submitting.current) return;
    const values: Record<Field, string> = { companyName, workPlace, workWith };
    const inputs = { companyName: companyRef, workPlace: workPlaceRef, workWith: workWithRef };
    const found: Errors = {};
    for (const field of FIELDS) {
      inputs[field].current?.blur();
      // Only the empty text is missing: blanks are an entry.
      if (values[field] === "") found[field] = EMPTY_VALIDATE;
    }
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    if (!hasPick(workDates)) {
      showToast({ message: WORK_DATES_VALIDATE, position: "bottom", now: true });
      return;
    }
    const work_dates = pickedWorkDates(workDates);
    submitting.current = true;
    try {
      if (!(await whenOnline(true))) return;
    } finally {
      submitting.current = false;
    }
    postEndorsement({
      company_name: companyName,
      work_with: workWith,
      work_place: workPlace,
      work_dates,
      refreshEndorsementDates,
      bookEndorsement,
    });
  };

  return (
    <FormScroll contentContainerStyle={styles.content}>
      <Card>
        <TextField
          ref={companyRef}
          label="Company Name*"
          value={companyName}
          onChangeText={setCompanyName}
          onFocus={onFocusCompany}
          error={errors.companyName}
          multiline
          autoCorrect={false}
          returnKeyType="done"
        />
        <TextField
          ref={workWithRef}
          label="Work With*"
          value={workWith}
          onChangeText={setWorkWith}
          onFocus={onFocusWorkWith}
          error={errors.workWith}
          multiline
          autoCorrect={false}
          returnKeyType="next"
        />
        <TextField
          ref={workPlaceRef}
          label="Work Place*"
          value={workPlace}
          onChangeText={setWorkPlace}
          onFocus={onFocusWorkPlace}
          error={errors.workPlace}
          multiline
          autoCorrect={false}
          returnKeyType="next"
        />
        <Text style={styles.calendarTitle}>Work Date*</Text>
        <View style={styles.calendarWrap}>
          <WorkDateCalendar
            width={width - 50}
            minDate={minDate}
            maxDate={maxDate}
            workDates={workDates}
            onDaySelect={onDaySelect}
          />
        </View>
      </Card>
      <Button title={BOOK_ENDORSEMENT_PAGE} onPress={submit} style={styles.submit} />
    </FormScroll>
  );
}

const styles = StyleSheet.create({
  content: { paddingVertical: 8, paddingBottom: 24 },
  calendarTitle: { fontSize: 14, color: colors.textMuted, marginTop: 8, marginBottom: 4 },
  calendarWrap: { alignItems: "center" },
  submit: { marginHorizontal: 10, marginTop: 12 },
});

export default EndorsementForm;
