export { AccountRequests as default } from '@/accounts/AccountRequests';
