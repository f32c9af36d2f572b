// Draws the alert at the head of the alert queue, above everything. Mounted once, in the root.
import React, { useSyncExternalStore } from "react";
import { Modal, Pressable, StyleSheet, Text, View } from "react-native";

import { currentAlert, pressAlertButton, subscribeAlerts } from "../platform/alert";
import { colors } from "./colors";
import { MIN_TAP_HEIGHT } from "./layout";

export function AlertHost() {
  const alert = useSyncExternalStore(subscribeAlerts, currentAlert, currentAlert);
  if (!alert) return null;
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      // The back button and taps outside never close it: only the buttons do.
      onRequestClose={() => undefined}
      // In a browser the modal itself is the page's dialog: it takes the alert's title as its name.
      {...({ "aria-label": alert.title || alert.message } as object)}
    >
      <View style={styles.backdrop}>
        <View style={styles.box} role="alertdialog" accessibilityLabel={alert.title}>
          {alert.title !== "" && <Text style={styles.title}>{alert.title}</Text>}
          {alert.message !== "" && <Text style={styles.message}>{alert.message}</Text>}
          <View style={styles.buttons}>
            {alert.buttons.map((button, index) => (
              <Pressable
                key={`${alert.id}-${index}`}
                accessibilityRole="button"
                onPress={() => pressAlertButton(alert.id, button)}
                style={({ pressed }) => [styles.button, pressed && styles.pressed]}
              >
                <Text style={styles.buttonText}>{button.text}</Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: "rgba(0,0,0,0.45)",
    alignItems: "center",
    justifyContent: "center",
    padding: 24,
  },
  box: {
    width: "100%",
    maxWidth: 340,
    backgroundColor: colors.card,
    borderRadius: 8,
    paddingTop: 20,
    paddingHorizontal: 20,
    paddingBottom: 8,
  },
  title: { fontSize: 18, fontWeight: "bold", color: colors.text, marginBottom: 10 },
  message: { fontSize: 15, color: colors.text, marginBottom: 12 },
  buttons: { flexDirection: "row", justifyContent: "flex-end", flexWrap: "wrap" },
  button: {
    minHeight: MIN_TAP_HEIGHT,
    justifyContent: "center",
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 4,
  },
  pressed: { backgroundColor: colors.divider },
  buttonText: { color: colors.primaryStrong, fontSize: 15, fontWeight: "bold" },
});

export default AlertHost;
