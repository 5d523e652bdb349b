/*
 * Checks what a big-text notification hands to the platform, with fakes standing in for the random
 * source, the frame scheduler and the notification service. Tests that depend on a draw queue it
 * before the call, then read what the notification fake recorded. The closing table checks the
 * notification id at both ends of its range.
 */
import { fakeClock } from '../../platform/clock/fake';
import { fakeFrameScheduler } from '../../platform/frameScheduler/fake';
import { fakeNotifications } from '../../platform/notifications/fake';
import { untilAFrameIsAwaited } from '../../testing/frames';
import { drawNotificationId, Noti, NOTIFICATION_ID_LIMIT } from '../Notif';

describe('Noti.showBigTextNotification', () => {
  test('posts the fixed collapsed body with the caller text as the expanded one, on a channel named after the title', async () => {
    // A draw of 0.5 gives floor(0.5 * 2213) = floor(1106.5) = 1106, so the expected channel id is
    // the text "1106".
    fakeClock.queueRandom(0.5);
    await new Noti().showBigTextNotification(42, 'long text', 'the title');
    expect(fakeNotifications.initializeCalls).toEqual([{ defaultIcon: 'mipmap/ic_launcher' }]);
    expect(fakeNotifications.posted).toHaveLength(1);
    expect(fakeNotifications.posted[0]).toMatchObject({
      id: 42,
      title: 'the title',
      body: 'انقر هنا للتفاصيل',
      bigText: 'long text',
      channelId: String(Math.floor(0.5 * 2213)),
      channelName: 'the title',
      importance: 'max',
      priority: 'high',
      sound: 'n',
      vibrate: true,
      autoCancel: true,
      ongoing: false,
    });
  });

  test.each([
    [0, '0'],
    [0.9999999, '2212'],
  ])('a draw of %d gives channel id %s, in decimal without leading zeros', async (draw, channel) => {
    // The upper row gives 0.9999999 * 2213 = 2212.9997…, which rounds down to 2212, so 2213 itself
    // is never reached.
    fakeClock.queueRandom(draw);
    await new Noti().showBigTextNotification(1, 'b', 't');
    expect(fakeNotifications.posted[0].channelId).toBe(channel);
  });

  test('is posted once the next frame has been drawn, on the channel drawn when it was asked for', async () => {
    fakeFrameScheduler.holdFrames();
    // The second draw is a trap: a channel drawn again after the frame would come out as "0"
    // instead of "1106".
    fakeClock.queueRandom(0.5, 0);
    const shown = new Noti().showBigTextNotification(7, 'b', 't');
    await untilAFrameIsAwaited();
    expect(fakeNotifications.posted).toEqual([]);
    // Initialising waits for the frame as well, not just the post.
    expect(fakeNotifications.initializeCalls).toEqual([]);
    fakeFrameScheduler.drawFrame();
    await shown;
    expect(fakeNotifications.posted.map((n) => [n.id, n.channelId])).toEqual([[7, String(Math.floor(0.5 * 2213))]]);
  });

  test('a refused post rejects to the caller', async () => {
    fakeNotifications.failNextPost(new Error('refused'));
    await expect(new Noti().showBigTextNotification(1, 'b', 't')).rejects.toThrow('refused');
  });
});

test.each([
  [0, 0],
  [0.9999999, NOTIFICATION_ID_LIMIT - 1],
])('a notification id drawn at %d is %d', (draw, id) => {
  fakeClock.queueRandom(draw);
  expect(drawNotificationId()).toBe(id);
});
