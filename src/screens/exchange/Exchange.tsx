// Hands a booked appointment to another member, named by DUVO ID. The form only collects and checks;
// History sends the request and, when it succeeds, returns here to its list.
import { StatusBar } from "expo-status-bar";
import React, { useCallback, useEffect, useRef, useState } from "react";
import { Keyboard, StyleSheet, type TextInput, View } from "react-native";

import { whenOnline } from "../../api";
import type { HomeScreenProps } from "../../core/navigation/types";
import { EXCHANGE } from "../../core/routes";
import { Button } from "../../ui/Button";
import { FormScroll } from "../../ui/FormScroll";
import { colors } from "../../ui/colors";
import { TEXT_INSET } from "../../ui/layout";
import { Loader } from "../../ui/Loader";
import { TextField } from "../../ui/TextField";
import { ToastHost } from "../../ui/ToastHost";
import { shown } from "../history/text";
import { APPOINTMENT_ID_LENGTH, type ExchangeErrors, validateExchange } from "./validate";

type Props = HomeScreenProps<typeof EXCHANGE, "goBack" | "navigate" | "isFocused">;

export function Exchange({ navigation, route }: Props) {
  const params = route.params ?? {};
  const [recNo] = useState(() => shown(params.u_id));
  const [mobile, setMobile] = useState("");
  const [errors, setErrors] = useState<ExchangeErrors>({});
  const appointmentRef = useRef<TextInput>(null);
  const duvRef = useRef<TextInput>(null);

  useEffect(() => {
    navigation.setParams({ action: () => navigation.goBack() });
    // Stored once, when first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const clearError = useCallback((field: keyof ExchangeErrors) => {
    setErrors((e) => (e[field] === undefined ? e : { ...e, [field]: undefined }));
  }, []);

  const submit = async () => {
    duvRef.current?.blur();
    appointmentRef.current?.blur();
    Keyboard.dismiss();
    const found = validateExchange(mobile, recNo);
    setErrors(found);
    if (found.duvId || found.appointmentId) return;
    if (!(await whenOnline(true))) return;
    const { exchangeAppointment, props, refresh, getAppointmentHistroy } = params;
    if (!exchangeAppointment || !props || !refresh || !getAppointmentHistroy) return;
    exchangeAppointment({
      uId1: params.u_id,
      uId2: recNo,
      duvId: mobile,
      navigation,
      props,
      refresh,
      getAppointmentHistroy,
      type: params.type ?? 0,
      index: params.index ?? 0,
    });
  };

  return (
    <View style={styles.screen}>
      <StatusBar style="light" />
      <FormScroll contentContainerStyle={styles.form}>
        <TextField
          ref={appointmentRef}
          label="Enter Appointment ID"
          value={recNo}
          editable={false}
          maxLength={APPOINTMENT_ID_LENGTH}
          showCounter
          keyboardType="phone-pad"
          returnKeyType="done"
          error={errors.appointmentId}
          onFocus={() => clearError("appointmentId")}
        />
        <TextField
          ref={duvRef}
          label="DUVO ID"
          value={mobile}
          onChangeText={setMobile}
          keyboardType="phone-pad"
          returnKeyType="next"
          autoCorrect={false}
          onSubmitEditing={() => appointmentRef.current?.focus()}
          error={errors.duvId}
          onFocus={() => clearError("duvId")}
        />
        <Button title={EXCHANGE} onPress={submit} style={styles.submit} />
      </FormScroll>
      <Loader />
      <ToastHost />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  form: { paddingVertical: 20, paddingHorizontal: TEXT_INSET },
  submit: { marginTop: 24 },
});

export default Exchange;
