/*
 * Checks the registry that holds one controller per class, first through put, find and remove,
 * then through the hooks that tie a controller to a screen. A screen creates and registers its
 * controller, child components look it up by class, and the screen's unmount discards it. That
 * discard is deferred, so the tests wait with settle() before they look at the outcome. The closed
 * counter shows how often a controller was discarded.
 */
import { act, render, screen } from '@testing-library/react-native';
import React, { StrictMode } from 'react';
import { Text } from 'react-native';

import { Controller } from '../Controller';
import { find, put, remove, useRegistered, useScreenController } from '../registry';
import { settle } from '../../testing/screen';

class CounterController extends Controller {
  count = 0;
  closed = 0;
  override onClose(): void {
    this.closed += 1;
  }
}

/**
 * Adds nothing to the base class: the class itself is the key, not what it contains.
 */
class OtherController extends Controller {}

/** Lets the registry's deferred clean-up run. */

afterEach(() => {
  // The registry outlives a test, so a leftover instance would be handed back by the next put.
  // Removing a class that is not registered just answers false.
  remove(CounterController);
  remove(OtherController);
});

describe('put, find and remove', () => {
  test('a second put of a type hands back the first instance', () => {
    const first = new CounterController();
    const second = new CounterController();
    expect(put(CounterController, first)).toBe(first);
    // The second instance is dropped, so callers must go on with what put returns and not with
    // what they passed in.
    expect(put(CounterController, second)).toBe(first);
    expect(find(CounterController)).toBe(first);
  });

  test('types are kept apart', () => {
    const counter = put(CounterController, new CounterController());
    expect(find(OtherController)).toBeUndefined();
    const other = put(OtherController, new OtherController());
    expect(find(CounterController)).toBe(counter);
    expect(find(OtherController)).toBe(other);
  });

  test('remove discards the registered instance once, and the type can be registered afresh', () => {
    const first = put(CounterController, new CounterController());
    expect(remove(CounterController)).toBe(true);
    expect(remove(CounterController)).toBe(false);
    expect(first.closed).toBe(1);
    expect(find(CounterController)).toBeUndefined();
    const next = new CounterController();
    expect(put(CounterController, next)).toBe(next);
  });

  test('remove given an instance that is no longer the registered one leaves the registered one alone', () => {
    const stale = new CounterController();
    const current = put(CounterController, new CounterController());
    // Naming an instance guards against a late clean-up: a holder of an old controller cannot
    // discard the one that has since taken its place. Neither of the two is closed.
    expect(remove(CounterController, stale)).toBe(false);
    expect(find(CounterController)).toBe(current);
    expect(current.closed).toBe(0);
    expect(stale.closed).toBe(0);
  });
});

describe('useScreenController', () => {
  function Card() {
    const c = useRegistered(CounterController);
    return <Text>card {c.count}</Text>;
  }

  function Screen({ create }: { create: () => CounterController }) {
    const c = useScreenController(CounterController, create);
    return (
      <>
        <Text>screen {c.count}</Text>
        <Card />
      </>
    );
  }

  test('creates the controller once, shares it with child components and discards it on unmount', async () => {
    const create = jest.fn(() => new CounterController());
    const { unmount } = render(<Screen create={create} />);
    const c = find(CounterController)!;
    expect(c).toBeInstanceOf(CounterController);

    c.count = 3;
    // One update reaches both the screen and its card, since they watch the same instance. The
    // re-render must not call create again.
    act(() => c.update());
    expect(screen.getByText('screen 3')).toBeOnTheScreen();
    expect(screen.getByText('card 3')).toBeOnTheScreen();
    expect(create).toHaveBeenCalledTimes(1);

    unmount();
    await settle();
    expect(find(CounterController)).toBeUndefined();
    expect(c.closed).toBe(1);
  });

  test('under StrictMode the controller survives the rehearsed unmount and goes with the real one', async () => {
    const { unmount } = render(
      <StrictMode>
        <Screen create={() => new CounterController()} />
      </StrictMode>,
    );
    // In development StrictMode unmounts and remounts a new component's effects. Waiting here
    // gives a discard scheduled by that rehearsal the time to run, and it must find the screen
    // back in use.
    await settle();
    const c = find(CounterController)!;
    expect(c.closed).toBe(0);
    c.count = 1;
    act(() => c.update());
    expect(screen.getByText('screen 1')).toBeOnTheScreen();

    unmount();
    await settle();
    expect(find(CounterController)).toBeUndefined();
    expect(c.closed).toBe(1);
  });

  test('a screen replaced by one of its own type hands the controller over instead of discarding it', async () => {
    const { rerender, unmount } = render(<Screen key="a" create={() => new CounterController()} />);
    const c = find(CounterController)!;
    // The new key makes React unmount the old screen and mount another in the same update. The
    // deferred discard must notice that the controller has a new user and leave it registered.
    rerender(<Screen key="b" create={() => new CounterController()} />);
    await settle();
    expect(find(CounterController)).toBe(c);
    expect(c.closed).toBe(0);

    unmount();
    await settle();
    expect(c.closed).toBe(1);
  });

  test('a child outside any screen is told so', () => {
    // React also reports an error thrown during rendering through console.error; this keeps the
    // expected one out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    // Card only looks a controller up and cannot create one, so the error has to name the class
    // that is missing.
    expect(() => render(<Card />)).toThrow(/CounterController/);
  });
});
