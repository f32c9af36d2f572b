// "Exchange Appointment" has no store connection: History's exchange operation comes in its parameters.
export { default } from "./Exchange";
