import type { ReactNode } from 'react';
import { Modal, type ModalProps } from 'react-native';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

export type ModalWindowProps = ModalProps & { children?: ReactNode };

/** The platform's modal window, drawn beneath translucent system bars, with its own safe-area context. */
export function ModalWindow({ children, statusBarTranslucent = true, navigationBarTranslucent = true, ...props }: ModalWindowProps) {
  return (
    <Modal statusBarTranslucent={statusBarTranslucent} navigationBarTranslucent={navigationBarTranslucent} {...props}>
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>{children}</SafeAreaProvider>
    </Modal>
  );
}
