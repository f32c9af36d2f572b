// The doctor's picture in the browser: a plain <img>. The toolkit's Image measures its own layout on
// every mount (a forced reflow per row), which a fixed-size circle has no use for.
import React, { memo, useState } from "react";

import { AVATAR_GAP, AVATAR_SIZE, AvatarInitials, type AvatarProps, pictureOf } from "./AvatarInitials";

const pictureStyle = {
  width: AVATAR_SIZE,
  height: AVATAR_SIZE,
  borderRadius: AVATAR_SIZE / 2,
  marginRight: AVATAR_GAP,
  flexShrink: 0,
  objectFit: "cover",
} as const;

export const Avatar = memo(function Avatar({ image, name }: AvatarProps) {
  const [failedUri, setFailedUri] = useState<string | null>(null);
  const uri = pictureOf(image);
  if (uri && uri !== failedUri) {
    return React.createElement("img", {
      src: uri,
      alt: "",
      draggable: false,
      style: pictureStyle,
      onError: () => setFailedUri(uri),
      "data-testid": "doctor-avatar-image",
    });
  }
  return <AvatarInitials name={name} />;
});
