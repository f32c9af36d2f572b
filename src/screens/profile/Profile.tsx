// The signed-in member's record, one line per field, whether reminders reach this browser, and the way
// to sign out.
import { DrawerActions } from "@react-navigation/native";
import React, { useCallback, useEffect, useRef, useState } from "react";
import { ScrollView, StyleSheet, Text, View } from "react-native";

import { APP_NAME, PROFILE, ROOT_LOGIN } from "../../core/constants";
import { showToast } from "../../core/events";
import { navigate } from "../../core/navigation/topLevel";
import type { HomeScreenProps } from "../../core/navigation/types";
import { REMINDERS_BLOCKED, REMINDERS_FAILED, type RemindersOutcome, type RemindersState } from "../../core/webPush";
import { USER_INFO } from "../../core/userInfo";
import { showAlert } from "../../platform/alert";
import { Button } from "../../ui/Button";
import { Card } from "../../ui/Card";
import { colors } from "../../ui/colors";
import { ToastHost } from "../../ui/ToastHost";
import { SafeBottomSpacer } from "../../ui/SafeBottom";
import { profileLines } from "./profileLines";

export const SIGN_OUT = "Sign Out";
export const SIGN_OUT_CONFIRM = "Do you want to sign out?";
export const SIGN_OUT_FAILED = "Could not sign out, please try again";
export const REMINDERS_LABEL = "Reminders in this browser:";
export const REMINDERS_ON = "Turn off reminders";
export const REMINDERS_OFF = "Turn on reminders";
export const REMINDER_STATES: Record<RemindersState, string> = {
  on: "On",
  off: "Off",
  blocked: "Blocked",
  unsupported: "Not supported",
};

/** Reminders with the app closed, where the platform has them (the web's Web Push). */
export type RemindersControl = {
  state: () => Promise<RemindersState>;
  turnOn: () => Promise<RemindersOutcome>;
  turnOff: () => Promise<RemindersOutcome>;
};

export type ProfileProps = Pick<HomeScreenProps<typeof PROFILE, "dispatch">, "navigation"> & {
  signOut: () => Promise<void>;
  reminders?: RemindersControl;
};

function Reminders({ control }: { control: RemindersControl }) {
  const [state, setState] = useState<RemindersState | null>(null);
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    control.state().then(
      (s) => mounted.current && setState(s),
      () => mounted.current && setState("off"),
    );
    return () => {
      mounted.current = false;
    };
  }, [control]);

  const toggle = useCallback(() => {
    if (busy || state === null) return;
    setBusy(true);
    (state === "on" ? control.turnOff() : control.turnOn())
      .catch((): RemindersOutcome => ({ state: "off", message: REMINDERS_FAILED }))
      .then(({ state: next, message }) => {
        if (message) showToast({ message, position: "bottom" });
        if (!mounted.current) return;
        setState(next);
        setBusy(false);
      });
  }, [busy, state, control]);

  if (state === null) return null;
  const canToggle = state === "on" || state === "off";
  return (
    <Card>
      <Text style={styles.line}>
        <Text style={styles.label}>{REMINDERS_LABEL}</Text>
        {` ${REMINDER_STATES[state]}`}
      </Text>
      {state === "blocked" ? <Text style={styles.hint}>{REMINDERS_BLOCKED}</Text> : null}
      {canToggle ? (
        <Button
          title={state === "on" ? REMINDERS_ON : REMINDERS_OFF}
          onPress={toggle}
          disabled={busy}
          style={styles.toggle}
        />
      ) : null}
    </Card>
  );
}

export function Profile({ navigation, signOut, reminders }: ProfileProps) {
  useEffect(() => {
    navigation.setParams({ action: () => navigation.dispatch(DrawerActions.toggleDrawer()) });
  }, [navigation]);

  const confirmSignOut = () => {
    showAlert(APP_NAME, SIGN_OUT_CONFIRM, [
      { text: "No" },
      {
        text: "Yes",
        onPress: () => {
          signOut().then(
            () => navigate(ROOT_LOGIN),
            // Still stored: leaving now would sign the member back in at the next start.
            () => showToast({ message: SIGN_OUT_FAILED, position: "bottom" }),
          );
        },
      },
    ]);
  };

  const lines = profileLines(USER_INFO);
  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content}>
        <Card>
          {lines.map((line) => (
            <Text key={line.label} style={styles.line}>
              <Text style={styles.label}>{line.label}</Text>
              {` ${line.value}`}
            </Text>
          ))}
        </Card>
        {reminders ? <Reminders control={reminders} /> : null}
        <Button title={SIGN_OUT} onPress={confirmSignOut} style={styles.signOut} color={colors.error} />
        <SafeBottomSpacer />
      </ScrollView>
      <ToastHost />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { paddingVertical: 10 },
  line: { fontSize: 15, color: colors.text, paddingVertical: 6 },
  label: { fontWeight: "bold" },
  signOut: { marginHorizontal: 10, marginTop: 16 },
  hint: { fontSize: 14, color: colors.text, paddingVertical: 6 },
  toggle: { marginTop: 8 },
});
