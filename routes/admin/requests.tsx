export { Requests as default } from '@/requests/Requests';
