/*
 * Checks the Android permission module on both sides of API level 33, the first with a runtime
 * notification permission. From 33 the answer has to come from PermissionsAndroid, below it from
 * the messaging library. Results are numbers, 1 when granted and 0 when not. The API level is a
 * spy on Platform, so restoring the mocks after each test also takes the level away.
 */
import { hasPermission as fcmHasPermission } from "@react-native-firebase/messaging";
import { PermissionsAndroid, Platform } from "react-native";

import { hasPermission, requestPermission } from "../notificationPermission.android";

const POST_NOTIFICATIONS = PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS;

/** The Android API level the code sees (a getter under both jest platforms). */
const apiLevel = (level: number) => jest.spyOn(Platform, "Version", "get").mockReturnValue(level as never);

describe("notification permission on Android", () => {
  // Clears the calls of earlier tests, since one case asserts that the messaging library was not
  // asked. The cast changes only the type, so the function must already be a jest mock.
  beforeEach(() => jest.mocked(fcmHasPermission).mockClear());
  afterEach(() => jest.restoreAllMocks());

  describe("Android 13 and later: the runtime permission", () => {
    beforeEach(() => apiLevel(33));

    it.each([
      [PermissionsAndroid.RESULTS.GRANTED, 1],
      [PermissionsAndroid.RESULTS.DENIED, 0],
      [PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN, 0],
    ])('requests POST_NOTIFICATIONS itself: "%s" gives %d', async (answer, expected) => {
      const request = jest.spyOn(PermissionsAndroid, "request").mockResolvedValue(answer);
      await expect(requestPermission()).resolves.toBe(expected);
      expect(request).toHaveBeenCalledWith(POST_NOTIFICATIONS);
      expect(fcmHasPermission).not.toHaveBeenCalled();
    });

    it.each([
      [true, 1],
      [false, 0],
    ])("reads the granted state (%s) without prompting", async (granted, expected) => {
      const check = jest.spyOn(PermissionsAndroid, "check").mockResolvedValue(granted);
      // This spy has no replacement answer and is there only to prove that reading the state opens
      // no prompt.
      const request = jest.spyOn(PermissionsAndroid, "request");
      await expect(hasPermission()).resolves.toBe(expected);
      expect(check).toHaveBeenCalledWith(POST_NOTIFICATIONS);
      expect(request).not.toHaveBeenCalled();
    });
  });

  it("before Android 13 notifications need no prompt: the messaging library answers", async () => {
    // 32 is the last level before the runtime permission, so 32 and 33 together pin the boundary.
    apiLevel(32);
    const request = jest.spyOn(PermissionsAndroid, "request");
    jest.mocked(fcmHasPermission).mockResolvedValue(1);
    await expect(requestPermission()).resolves.toBe(1);
    await expect(hasPermission()).resolves.toBe(1);
    expect(request).not.toHaveBeenCalled();
  });
});
