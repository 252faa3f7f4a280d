export { AdminLayout as default } from '@/core/shell/TabLayouts';
