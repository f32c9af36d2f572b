// Android banner ads (Google Mobile Ads), non-personalised.
import React from "react";
import mobileAds, { BannerAd, BannerAdSize } from "react-native-google-mobile-ads";

import { ADD_UNIT_ID } from "../core/constants";
import type { AdsPort, Fills } from "./ports";

export function initializeAds(): void {
  try {
    mobileAds()
      .initialize()
      .catch(() => undefined);
  } catch {
    // The app works without ads.
  }
}

export function Banner() {
  return (
    <BannerAd
      unitId={ADD_UNIT_ID}
      size={BannerAdSize.ANCHORED_ADAPTIVE_BANNER}
      requestOptions={{ requestNonPersonalizedAdsOnly: true }}
    />
  );
}

/** The port this file fills. */
export type Port = Fills<AdsPort, typeof import("./ads.android")>;
