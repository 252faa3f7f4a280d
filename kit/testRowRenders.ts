import type { ComponentType } from 'react';

/** The kit with a `ListRow` that notes the title of every row it draws, for counting redraws. */
export function kitNotingRows(note: (title: string) => void) {
  const actual = jest.requireActual('@/kit') as { ListRow: ComponentType<{ title: string }> };
  const { createElement } = jest.requireActual('react') as typeof import('react');
  return {
    ...actual,
    ListRow: (props: { title: string }) => {
      note(props.title);
      return createElement(actual.ListRow, props);
    },
  };
}
