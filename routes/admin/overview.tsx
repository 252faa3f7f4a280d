export { AdminOverview as default } from '@/accounts/AdminOverview';
