export { PhoneScreen as default } from '@/core/shell/PhoneScreen';
