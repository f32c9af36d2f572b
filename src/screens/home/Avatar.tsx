// The doctor's picture, or the initials when there is none or it fails to load.
import React, { memo, useState } from "react";
import { Image, StyleSheet } from "react-native";

import { AVATAR_GAP, AVATAR_SIZE, AvatarInitials, type AvatarProps, pictureOf } from "./AvatarInitials";

export const Avatar = memo(function Avatar({ image, name }: AvatarProps) {
  const [failedUri, setFailedUri] = useState<string | null>(null);
  const uri = pictureOf(image);
  if (uri && uri !== failedUri) {
    return (
      <Image
        source={{ uri }}
        style={styles.picture}
        onError={() => setFailedUri(uri)}
        accessibilityIgnoresInvertColors
        testID="doctor-avatar-image"
      />
    );
  }
  return <AvatarInitials name={name} />;
});

const styles = StyleSheet.create({
  picture: { width: AVATAR_SIZE, height: AVATAR_SIZE, borderRadius: AVATAR_SIZE / 2, marginRight: AVATAR_GAP },
});
