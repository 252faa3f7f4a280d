export { NameScreen as default } from '@/shell/NameScreen';
