/*
 * Checks the life and look of the message bar. showMessageBar is called from outside the component
 * tree and MessageBarHost draws the result, so the tests cover messages sent before and after the
 * host mounts. A fake clock moves time to either side of the six-second limit.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { arabicFont, arabicFontBold } from '../fonts';
import { MessageBarHost, showMessageBar } from '../messageBar';
import { advance } from '../../testing/screen';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});

describe('message bar', () => {
  test('shows title and message for six seconds, then is gone', () => {
    render(<MessageBarHost />);
    act(() => showMessageBar('خطأ', 'اسم المستخدم أو كلمة المرور غير صحيحة'));
    expect(screen.getByText('خطأ')).toBeOnTheScreen();
    expect(screen.getByText('اسم المستخدم أو كلمة المرور غير صحيحة')).toBeOnTheScreen();

    advance(5999);
    expect(screen.getByText('خطأ')).toBeOnTheScreen();
    // The clock goes from 5999 ms to exactly 6000 ms, which pins the limit to the millisecond.
    advance(1);
    expect(screen.queryByText('خطأ')).toBeNull();
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });

  test('a new message replaces the shown one and gets six seconds of its own', () => {
    render(<MessageBarHost />);
    act(() => showMessageBar('أول', 'الرسالة الأولى'));
    advance(4000);
    act(() => showMessageBar('ثاني', 'الرسالة الثانية'));
    expect(screen.queryByText('أول')).toBeNull();
    expect(screen.getByText('الرسالة الثانية')).toBeOnTheScreen();

    // The clock is now at 8000 ms, past the 6000 ms at which the first message would have ended. A
    // timer left over from it would have taken the second message away.
    advance(4000);
    expect(screen.getByText('ثاني')).toBeOnTheScreen();
    // This reaches 10000 ms: the second message was shown at 4000 ms and has had its own 6000 ms.
    advance(2000);
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });

  test('a message asked for before the host mounts is shown when it does', () => {
    // No host is mounted yet, so the message has to be kept until one is.
    act(() => showMessageBar('تنبيه', 'تم الإرسال'));
    render(<MessageBarHost />);
    expect(screen.getByText('تنبيه')).toBeOnTheScreen();
  });

  test('is a red rounded bar with white Arabic lines running right to left', () => {
    render(<MessageBarHost />);
    act(() => showMessageBar('عنوان', 'نص'));
    // A style prop may be a nested array; flattening gives the merged values that apply.
    const bar = StyleSheet.flatten(screen.getByTestId('message-bar').props.style);
    expect(bar).toMatchObject({ backgroundColor: '#F44336', borderRadius: 22 });
    // It floats at the top, over whatever the screen shows.
    const holder = StyleSheet.flatten(screen.getByTestId('toastAnimatedContainer').props.style);
    expect(holder).toMatchObject({ position: 'absolute', top: 0 });
    const title = StyleSheet.flatten(screen.getByText('عنوان').props.style);
    const message = StyleSheet.flatten(screen.getByText('نص').props.style);
    for (const line of [title, message]) {
      expect(line).toMatchObject({ color: '#FFFFFF', textAlign: 'right', writingDirection: 'rtl' });
    }
    expect(title.fontFamily).toBe(arabicFontBold);
    expect(message.fontFamily).toBe(arabicFont);
  });
});
