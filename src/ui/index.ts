export { colors } from "./colors";
export { Loader, type LoaderProps } from "./Loader";
export { DrawerOpen, ToastHost, ToastScope, TOAST_DURATION_MS, TOAST_QUEUE_MAX } from "./ToastHost";
export { AlertHost } from "./AlertHost";
export { TextField, type TextFieldProps } from "./TextField";
export { Card } from "./Card";
export { Button, type ButtonProps } from "./Button";
export { commonStyles } from "./styles";
export {
  defaultOptions,
  homePageNavOptions,
  bookAppointmentNavOptions,
  historyPageNavOptions,
  loginPageNavOptions,
  registerPageNavOptions,
  sideMenuPageNavOptions,
  webViewPageNavOptions,
  HeaderIconButton,
  type HeaderHandler,
  type RefreshHandler,
} from "./headers";
