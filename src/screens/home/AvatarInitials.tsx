// The doctor's initials on a coloured circle: the avatar without a picture.
import React from "react";
import { StyleSheet, Text, View } from "react-native";

import { colors } from "../../ui/colors";
import { avatarColour, initialsOf } from "./doctorSearch";

/** The props of the avatar, the same in the phone and the browser file. */
export type AvatarProps = { image: unknown; name: unknown };

export const AVATAR_SIZE = 56;
export const AVATAR_GAP = 14;

/** The picture address of a doctor, or null when there is none. */
export const pictureOf = (image: unknown): string | null =>
  typeof image === "string" && image.trim() !== "" ? image : null;

export function AvatarInitials({ name }: { name: unknown }) {
  return (
    <View style={[styles.circle, { backgroundColor: avatarColour(name) }]} testID="doctor-avatar-initials">
      <Text style={styles.text}>{initialsOf(name)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  circle: {
    width: AVATAR_SIZE,
    height: AVATAR_SIZE,
    borderRadius: AVATAR_SIZE / 2,
    marginRight: AVATAR_GAP,
    alignItems: "center",
    justifyContent: "center",
  },
  text: { color: colors.secondaryText, fontSize: 20, fontWeight: "bold" },
});
