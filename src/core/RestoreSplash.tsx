// What shows while a returning member is restored on the web: the same white page with the logo that
// the server drew, so the first screen the member sees is the doctor list.
import React from "react";
import { Image, StyleSheet, View } from "react-native";

export function RestoreSplash() {
  return (
    <View style={styles.splash} accessibilityLabel="DUVO">
      <Image source={require("../assets/images/duvo.png")} style={styles.logo} resizeMode="contain" />
    </View>
  );
}

const styles = StyleSheet.create({
  splash: { flex: 1, alignItems: "center", justifyContent: "center", backgroundColor: "#FFFFFF" },
  logo: { width: 160, height: 160 },
});
