export { ServiceForm as default } from '@/requests/ServiceForm';
