// The signed-in member's record, one line per field, and the way to sign out.
import { DrawerActions } from "@react-navigation/native";
import React, { useEffect } from "react";
import { ScrollView, StyleSheet, Text, View } from "react-native";

import { APP_NAME, PROFILE, ROOT_LOGIN } from "../../core/constants";
import { showToast } from "../../core/events";
import { navigate } from "../../core/navigation/topLevel";
import type { HomeScreenProps } from "../../core/navigation/types";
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

export type ProfileProps = Pick<HomeScreenProps<typeof PROFILE, "dispatch">, "navigation"> & {
  signOut: () => Promise<void>;
};

export function Profile({ navigation, signOut }: ProfileProps) {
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
});
