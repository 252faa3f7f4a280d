export { CustomerDetail as default } from '@/accounts/CustomerDetail';
