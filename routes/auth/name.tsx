export { NameScreen as default } from '@/core/shell/NameScreen';
