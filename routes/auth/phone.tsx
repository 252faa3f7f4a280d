export { PhoneScreen as default } from '@/shell/PhoneScreen';
