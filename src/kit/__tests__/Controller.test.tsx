/*
 * Checks the contract between a controller and the components watching it: assigning a field
 * leaves the screen as it was, and update() re-renders the watchers with the new value. It also
 * checks that unmounting gives back every subscription.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { Controller } from '../Controller';
import { useController } from '../useController';

class NameController extends Controller {
  name = 'أحمد';
}

function Watcher({ c, onRender }: { c: NameController; onRender: () => void }) {
  useController(c);
  onRender();
  return <Text>{c.name}</Text>;
}

describe('update signal', () => {
  test('setting a field re-renders nothing; update() re-renders every watcher with the new value', () => {
    const c = new NameController();
    const renders = jest.fn();
    render(
      <>
        <Watcher c={c} onRender={renders} />
        <Watcher c={c} onRender={renders} />
      </>,
    );
    // Drops the mounting renders, so the counts below belong to the assignment and the update
    // alone.
    renders.mockClear();

    act(() => {
      c.name = 'علي';
    });
    expect(renders).not.toHaveBeenCalled();
    expect(screen.getAllByText('أحمد')).toHaveLength(2);

    act(() => c.update());
    expect(renders).toHaveBeenCalledTimes(2);
    expect(screen.getAllByText('علي')).toHaveLength(2);
  });

  test('a watcher stops listening when it unmounts', () => {
    const c = new NameController();
    const unsubscribes: jest.Mock[] = [];
    // Bound before the spy replaces the method; otherwise the mock would call itself.
    const subscribe = c.subscribe.bind(c);
    jest.spyOn(c, 'subscribe').mockImplementation((listener) => {
      const unsubscribe = jest.fn(subscribe(listener));
      unsubscribes.push(unsubscribe);
      return unsubscribe;
    });
    const { unmount } = render(<Watcher c={c} onRender={() => {}} />);
    // Without this, the loop below would pass on an empty list.
    expect(unsubscribes.length).toBeGreaterThan(0);
    unmount();
    for (const unsubscribe of unsubscribes) expect(unsubscribe).toHaveBeenCalledTimes(1);
  });
});
