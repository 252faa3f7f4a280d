export { Customers as default } from '@/accounts/Customers';
