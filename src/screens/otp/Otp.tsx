// Confirms the member's phone with a one-time code, then stores the member and opens the app.
import React, { useCallback, useEffect, useRef, useState } from "react";
import { Platform, StyleSheet, Text, type TextInput, type TextInputProps, View } from "react-native";

import { readAnswer, whenOnline } from "../../api";
import type { Callback, UserInfo } from "../../core/actions";
import { RE_SEND, ROOT_APP, SUBMIT } from "../../core/constants";
import { showProgress, showToast } from "../../core/events";
import { navigate } from "../../core/navigation/topLevel";
import type { SignInScreenProps } from "../../core/navigation/types";
import { OTP_VERIFY } from "../../core/routes";
import { insertUser, type LoginMember } from "../../core/lazy/lazySession";
import { showAlert } from "../../platform/alert";
import * as phoneAuth from "../../platform/phoneAuth";
import { pushTokenRegistered } from "../../platform/push";
import type { Verification, VerificationSnapshot } from "../../platform/phoneAuthTypes";
import { Button } from "../../ui/Button";
import { FormScroll } from "../../ui/FormScroll";
import { colors } from "../../ui/colors";
import { TEXT_INSET } from "../../ui/layout";
import { Loader } from "../../ui/Loader";
import { TextField } from "../../ui/TextField";
import { ToastHost } from "../../ui/ToastHost";
import { COUNTDOWN_START, COUNTDOWN_TICK_MS, countdownText, OTP_LENGTH, START_DELAY_MS, validateOtp } from "./otpRules";

const OTP_AUTOCOMPLETE = Platform.select<TextInputProps["autoComplete"]>({
  web: "one-time-code",
  android: "sms-otp",
  default: "one-time-code",
});

export const CODE_SENT = "Code has been sent!";
export const SIGN_IN_ERROR = "Sign In With Phone Number Error: ";
/** Submit before the current request's code has been sent (or after a resend, before the new one). */
export const CODE_NOT_SENT_YET = "Please wait for the code to arrive";
export const OTP_PROMPT = "Please enter verification code (OTP) sent to: ";
export const COUNTRY_PREFIX = "+91";
export const NOT_SAVED = "Could not save your sign-in on this device";

export type OtpProps = SignInScreenProps<typeof OTP_VERIFY, "goBack"> & {
  /** Sends the phone's proof for the pending sign-in (request type VERIFY_PHONE). */
  verifyPhone: (userInfo: UserInfo, fn: Callback) => void;
};

/** The server's answer to the proof, as a promise: the message of a refusal, or null when accepted. */
function askServer(
  verifyPhone: OtpProps["verifyPhone"],
  member: LoginMember | null | undefined,
  idToken: string,
): Promise<string | null> {
  return new Promise((resolve) => {
    verifyPhone(
      { user_id: member?.id, api_token: member?.api_token, device_id: member?.device_id, id_token: idToken },
      (error, response) => {
        const { ok, message } = readAnswer(error, response);
        resolve(ok ? null : message);
      },
    );
  });
}

// Android may read the SMS itself, so Submit waits there for automatic verification to settle.
const submitEnabledAtStart = () => Platform.OS !== "android";

export function Otp({ navigation, route, verifyPhone }: OtpProps) {
  const mobile = typeof route.params?.mobile === "string" ? route.params.mobile : "";
  const message = route.params?.message;
  const resObj = route.params?.resObj;

  const [otp, setOtpState] = useState("");
  const [error, setError] = useState<string | undefined>(undefined);
  const [count, setCount] = useState(COUNTDOWN_START);
  const [enable, setEnableState] = useState(submitEnabledAtStart);

  // Mirrors of the state for callbacks that outlive a render (timers, service reports).
  const otpRef = useRef("");
  const enableRef = useRef(submitEnabledAtStart());
  const countRef = useRef(COUNTDOWN_START);
  const open = useRef(true);
  const signingIn = useRef(false);
  const resending = useRef(false);
  const inputRef = useRef<TextInput>(null);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const verification = useRef<Verification | null>(null);
  const currentRequest = useRef<object | null>(null);
  /** The latest snapshot of the current verification request only. */
  const snapshot = useRef<VerificationSnapshot | null>(null);

  const setOtp = useCallback((text: string) => {
    otpRef.current = text;
    setOtpState(text);
  }, []);
  const setEnable = useCallback((value: boolean) => {
    enableRef.current = value;
    setEnableState(value);
  }, []);

  const stopCountdown = useCallback(() => {
    if (timer.current) clearInterval(timer.current);
    timer.current = null;
  }, []);

  const startCountdown = useCallback(() => {
    stopCountdown();
    countRef.current = COUNTDOWN_START;
    setCount(COUNTDOWN_START);
    timer.current = setInterval(() => {
      countRef.current -= 1;
      setCount(countRef.current);
      if (countRef.current <= 1) stopCountdown();
    }, COUNTDOWN_TICK_MS);
  }, [stopCountdown]);

  const submit = useCallback(
    async (code: string, enabled: boolean) => {
      inputRef.current?.blur();
      const found = validateOtp(code);
      setError(found);
      if (found || !enabled || signingIn.current) return;

      const verificationId = snapshot.current?.verificationId;
      if (!verificationId) {
        // Never sign in with a missing identifier or one of an earlier request.
        showToast({ message: CODE_NOT_SENT_YET, position: "bottom", now: true });
        return;
      }
      signingIn.current = true;
      try {
        if (!(await whenOnline(true))) return;
        if (!open.current) return;
        showProgress(true);
        const failed = (text: string) => {
          showProgress(false);
          if (open.current) showAlert(SIGN_IN_ERROR + text, "", [{ text: "OK" }]);
        };
        let idToken: string;
        try {
          idToken = await phoneAuth.signIn(await phoneAuth.credential(verificationId, code));
        } catch (failure) {
          failed(phoneAuth.failureText(failure));
          return;
        }
        if (!open.current) {
          showProgress(false); // the member left the screen meanwhile
          return;
        }
        // The server accepts the sign-in only with the proof of this phone; until then nothing is stored.
        const refused = await askServer(verifyPhone, resObj, idToken);
        if (refused !== null) {
          failed(refused);
          return;
        }
        if (!open.current) {
          showProgress(false);
          return;
        }
        // The member is stored and USER_INFO filled before the first signed-in screen asks the server.
        showProgress(true);
        let stored = false;
        try {
          stored = await insertUser({ data: resObj });
        } catch {
          stored = false;
        }
        if (!stored) {
          failed(NOT_SAVED);
          return;
        }
        showProgress(false);
        pushTokenRegistered();
        navigate(ROOT_APP);
      } finally {
        signingIn.current = false;
      }
    },
    [resObj, verifyPhone],
  );

  const startVerification = useCallback(() => {
    verification.current?.cancel();
    snapshot.current = null;
    // Reports of an earlier request (before a resend) are dropped: only this one's identifier counts.
    const request = {};
    currentRequest.current = request;
    const isCurrent = () => currentRequest.current === request && open.current;
    verification.current = phoneAuth.verifyPhoneNumber(COUNTRY_PREFIX + mobile, {
      onStateChanged: (report) => {
        if (!isCurrent()) return;
        switch (report.state) {
          case "sent":
            showToast({ message: CODE_SENT, position: "bottom" });
            break;
          case "timeout":
            snapshot.current = report;
            setEnable(true);
            break;
          case "verified":
            snapshot.current = report;
            if (report.code) {
              setOtp(report.code);
              setEnable(true);
              void submit(report.code, true);
            }
            break;
          default:
            break; // the error notice shows the failure
        }
      },
      onError: (failure) => {
        if (!isCurrent()) return;
        if (failure.message) showToast({ message: failure.message, position: "bottom" });
      },
      onComplete: (report) => {
        if (!isCurrent()) return;
        snapshot.current = report;
      },
    });
  }, [mobile, setEnable, setOtp, submit]);

  useEffect(() => {
    open.current = true;
    navigation.setParams({ action: () => navigation.goBack() });
    if (typeof message === "string" && message !== "") showToast({ message, position: "bottom" });
    const start = setTimeout(() => {
      startCountdown();
      startVerification();
    }, START_DELAY_MS);
    return () => {
      open.current = false;
      clearTimeout(start);
      stopCountdown();
      verification.current?.cancel();
      verification.current = null;
      currentRequest.current = null;
    };
    // Runs once, when the screen is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const resend = useCallback(async () => {
    if (countRef.current !== 1 || resending.current) return;
    resending.current = true;
    try {
      const online = await whenOnline(true);
      if (!open.current || !online) return;
      startVerification();
      startCountdown();
      setEnable(submitEnabledAtStart());
      // The new code comes by a new SMS: what was typed for the old one goes. The error under the field
      // stays until the field gains the focus.
      setOtp("");
    } finally {
      resending.current = false;
    }
  }, [setEnable, setOtp, startCountdown, startVerification]);

  const onSubmitPress = useCallback(() => {
    void submit(otpRef.current, enableRef.current);
  }, [submit]);
  const clearError = useCallback(() => setError(undefined), []);

  const timeText = countdownText(count);
  const canResend = count === 1;

  return (
    <View style={styles.screen}>
      <FormScroll contentContainerStyle={styles.content}>
        <Text style={styles.prompt}>{OTP_PROMPT + mobile}</Text>
        <TextField
          ref={inputRef}
          label="OTP"
          value={otp}
          onChangeText={setOtp}
          onFocus={clearError}
          error={error}
          keyboardType="numeric"
          // The code from the SMS is offered for filling in: by the browser, iOS and Android alike.
          autoComplete={OTP_AUTOCOMPLETE}
          textContentType="oneTimeCode"
          maxLength={OTP_LENGTH}
          showCounter
          returnKeyType="done"
          // A desktop's Enter submits, as Submit does; a phone's "done" only ends editing.
          onSubmitEditing={Platform.OS === "web" ? onSubmitPress : undefined}
          autoCapitalize="none"
          autoCorrect={false}
          enablesReturnKeyAutomatically
        />
        <Text style={styles.countdown} testID="countdown">
          {timeText ?? ""}
        </Text>
        <Button
          title={SUBMIT}
          onPress={onSubmitPress}
          disabled={!enable}
          style={[styles.button, !enable && styles.half]}
        />
        <Button
          title={RE_SEND}
          onPress={resend}
          disabled={!canResend}
          style={[styles.button, !canResend && styles.half]}
        />
      </FormScroll>
      <Loader />
      <ToastHost />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.card },
  content: { paddingHorizontal: TEXT_INSET, paddingVertical: 32 },
  prompt: { fontSize: 15, color: colors.text, marginBottom: 8 },
  countdown: { fontSize: 16, color: colors.text, textAlign: "center", marginVertical: 12, minHeight: 22 },
  button: { marginTop: 12 },
  half: { opacity: 0.5 },
});
