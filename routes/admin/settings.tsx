export { AdminSettings as default } from '@/accounts/AdminSettings';
