export { Welcome as default } from '@/core/shell/Welcome';
