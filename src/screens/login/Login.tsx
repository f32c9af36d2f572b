// The sign-in form: mobile and receipt number, checked here and then sent with the device's identity.
import React, { useCallback, useEffect, useRef, useState } from "react";
import { Platform, StyleSheet, Text, type TextInput, View } from "react-native";

import { readAnswer, whenOnline } from "../../api";
import type { Callback, UserInfo } from "../../core/actions";
import { LOGIN, LOGIN_TERMS, OTP_VERIFY, OTP_VERIFY_MESSAGE, T_C_VIEW, WEBVIEW } from "../../core/constants";
import { showToast } from "../../core/events";
import { modelView } from "../../core/navigation/topLevel";
import type { SignInScreenProps } from "../../core/navigation/types";
import { pushTokenForSignIn } from "../../core/push";
import type { LoginMember } from "../../data/session";
import { getDeviceId } from "../../platform/device";
import { Button } from "../../ui/Button";
import { FormScroll } from "../../ui/FormScroll";
import { colors } from "../../ui/colors";
import { TEXT_INSET } from "../../ui/layout";
import { Loader } from "../../ui/Loader";
import { TextField } from "../../ui/TextField";
import { ToastHost } from "../../ui/ToastHost";
import { hasErrors, MOBILE_LENGTH, type LoginErrors, validateLogin } from "./validation";

export const TERMS_LINK = "Terms & Conditions";

export type LoginProps = Pick<SignInScreenProps<typeof LOGIN, "navigate">, "navigation"> & {
  doLogin: (userInfo: UserInfo, fn: Callback) => void;
};

const deviceType = () => (Platform.OS === "android" ? "Android" : "iOS");

// The Login header has no buttons; the handler is stored like every screen's.
const navigationButtonPressed = () => undefined;

export function Login({ navigation, doLogin }: LoginProps) {
  const [mobile, setMobile] = useState("");
  const [recNo, setRecNo] = useState("");
  const [errors, setErrors] = useState<LoginErrors>({});
  const mobileRef = useRef<TextInput>(null);
  const recNoRef = useRef<TextInput>(null);

  useEffect(() => {
    navigation.setParams({ action: navigationButtonPressed });
  }, [navigation]);

  const clearMobileError = useCallback(() => setErrors((e) => (e.mobile ? { ...e, mobile: undefined } : e)), []);
  const clearRecNoError = useCallback(() => setErrors((e) => (e.recNo ? { ...e, recNo: undefined } : e)), []);
  const focusRecNo = useCallback(() => recNoRef.current?.focus(), []);

  const openTerms = useCallback(() => {
    modelView(navigation, WEBVIEW, { isFrom: "LoginPage", title: T_C_VIEW });
  }, [navigation]);

  // One sign-in request at a time: the push token alone may take seconds, and a second request would
  // start a second pending sign-in.
  const sending = useRef(false);

  const submit = async () => {
    mobileRef.current?.blur();
    recNoRef.current?.blur();
    const found = validateLogin(mobile, recNo);
    setErrors(found);
    if (hasErrors(found) || sending.current) return;

    sending.current = true;
    let fields;
    try {
      if (!(await whenOnline(true))) return;
      // Without a push token the member still signs in, with an empty firebase_id, and gets no pushes.
      const firebaseId = await pushTokenForSignIn();
      const deviceId = await getDeviceId();
      fields = { mobile, recNo, deviceId, firebaseId, device_type: deviceType() };
    } finally {
      if (!fields) sending.current = false;
    }

    doLogin(fields, (error, response) => {
      sending.current = false;
      const { ok, message, data } = readAnswer(error, response);
      showToast({ message, position: "bottom" });
      if (ok)
        modelView(navigation, OTP_VERIFY, { ...fields, message: OTP_VERIFY_MESSAGE, resObj: data as LoginMember });
    });
  };

  return (
    <View style={styles.screen}>
      <FormScroll contentContainerStyle={styles.content}>
        <TextField
          ref={mobileRef}
          label="Mobile"
          value={mobile}
          onChangeText={setMobile}
          onFocus={clearMobileError}
          error={errors.mobile}
          keyboardType="phone-pad"
          // Browsers take the keyboard from the input mode, not from the keyboard type.
          inputMode={Platform.OS === "web" ? "numeric" : undefined}
          autoComplete="tel-national"
          returnKeyType="next"
          // A desktop's Enter submits once both numbers are there; until then it moves on, as "next" does.
          onSubmitEditing={Platform.OS === "web" && recNo !== "" ? submit : focusRecNo}
          submitBehavior="submit"
          maxLength={MOBILE_LENGTH}
          showCounter
          autoCorrect={false}
          enablesReturnKeyAutomatically
        />
        <TextField
          ref={recNoRef}
          label="Receipt Number"
          value={recNo}
          onChangeText={setRecNo}
          onFocus={clearRecNoError}
          error={errors.recNo}
          keyboardType="default"
          returnKeyType="done"
          // A desktop's Enter submits, as the button does; a phone's "done" only ends editing.
          onSubmitEditing={Platform.OS === "web" ? submit : undefined}
          autoCorrect={false}
          enablesReturnKeyAutomatically
        />
        <Text style={styles.terms}>
          {LOGIN_TERMS}
          <Text style={styles.link} onPress={openTerms} accessibilityRole="link">
            {TERMS_LINK}
          </Text>
        </Text>
        <Button title={LOGIN} onPress={submit} style={styles.button} />
      </FormScroll>
      <Loader />
      <ToastHost />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.card },
  content: { paddingHorizontal: TEXT_INSET, paddingVertical: 32 },
  terms: { marginTop: 24, fontSize: 14, color: colors.text, textAlign: "center" },
  link: { color: colors.blue, textDecorationLine: "underline" },
  button: { marginTop: 24 },
});
