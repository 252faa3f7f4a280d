export { ServiceDetail as default } from '@/requests/ServiceDetail';
