import { Otp } from './Otp';

/** "Otp Verify" needs no store operation: it talks to the phone-auth port and the session module. */
export default Otp;
