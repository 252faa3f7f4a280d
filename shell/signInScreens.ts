// The sign-in screens, one chunk that loads after the welcome screen has shown: their input
// rules bring the validator, which the first screen does not need.
export { NameScreen } from './NameScreen';
export { OtpScreen } from './OtpScreen';
export { PhoneScreen } from './PhoneScreen';
