export { TabsLayout as default } from '@/core/shell/TabLayouts';
