// The driver's shift of `npm run bench -- duty`: bench/duty.bench.ts runs it under Jest with
// bench/duty/jest.config.js (the app tests' preset and platform fakes); no test suite runs it.
// At the fake clock against the real dispatch server: an hour driving, two hours parked, the
// on-duty location updates delivered at the interval the app asked for; beside it, an hour of
// the dashboard's own refresh cycle kept on screen (what the app did before the service). Each
// phase counts the driver polls and the bytes on the wire as the server's sockets saw them,
// and the figures go to the file named by DUTY_BENCH_OUT.
import { writeFileSync } from 'node:fs';
import type { Server, Socket } from 'node:net';

import { defineDutyTask } from '../background/dutyTask';
import { DriverController } from '../Controllers/DriverController';
import { forgetDuty, settleDuty } from '../Controllers/onDuty';
import { cycleEnded, cyclePoll } from '../Controllers/pollGate';
import { fakeClock } from '../platform/clock/fake';
import { fakeDutyService } from '../platform/dutyService/fake';
import { nodeHttp } from '../platform/http/nodeClient';
import { fakeLocation } from '../platform/location/fake';
import { SharedPref } from '../Services/shared_pr';
import { BAGHDAD, LocalDispatch } from './dispatchServer';

const HOUR = 3_600_000;
/** Open orders offered to the driver at every poll (one restaurant in the city centre). */
const OFFERED = 20;
/** Driving speed and the loop driven round the centre. */
const SPEED_M_PER_S = 30 / 3.6;
const LOOP_RADIUS_M = 1_000;

/** Bytes each way on every connection the server took (the client opens one per request). */
class WireMeter {
  private open = new Set<Socket>();
  private read = 0;
  private written = 0;

  constructor(server: Server) {
    server.on('connection', (socket: Socket) => {
      this.open.add(socket);
      socket.on('close', () => {
        this.open.delete(socket);
        this.read += socket.bytesRead;
        this.written += socket.bytesWritten;
      });
    });
  }

  /** The totals once every connection has closed. */
  async settled(): Promise<{ request: number; answer: number }> {
    for (let turn = 0; this.open.size > 0 && turn < 1000; turn += 1) await new Promise((resolve) => setTimeout(resolve, 1));
    if (this.open.size > 0) throw new Error('connections left open');
    return { request: this.read, answer: this.written };
  }
}

interface PhaseFigures {
  name: string;
  hours: number;
  polls: number;
  requestBytes: number;
  answerBytes: number;
}

const north = (metres: number) => metres / 111_195;
const east = (metres: number) => metres / (111_195 * Math.cos((BAGHDAD.lat * Math.PI) / 180));

/** Where the driver is at `now`: round a loop about the centre at a steady speed. */
function driving(now: number): { lat: number; long: number } {
  const angle = (SPEED_M_PER_S * (now / 1000)) / LOOP_RADIUS_M;
  return {
    lat: BAGHDAD.lat + north(LOOP_RADIUS_M * Math.sin(angle)),
    long: BAGHDAD.long + east(LOOP_RADIUS_M * Math.cos(angle)),
  };
}

/** Parked at `now`: fixes wander up to 15 m about one spot, as a phone on a seat reports. */
function parked(now: number): { lat: number; long: number } {
  const step = Math.round(now / 1000);
  return { lat: BAGHDAD.lat + north(((step * 7) % 31) - 15), long: BAGHDAD.long + east(((step * 13) % 31) - 15) };
}

test('a driver shift on duty, and the open dashboard beside it', async () => {
  const dispatch = await LocalDispatch.start();
  const meter = new WireMeter(dispatch.server.app.server);
  const figures: PhaseFigures[] = [];
  const polls = () => nodeHttp.requests.filter((r) => r.url.endsWith('/api/Driver')).length;
  let clock = Date.now();
  fakeClock.setNow(clock);

  async function phase(name: string, ms: number, run: (end: number) => Promise<void>): Promise<void> {
    const before = { polls: polls(), ...(await meter.settled()) };
    await run(clock + ms);
    const after = { polls: polls(), ...(await meter.settled()) };
    figures.push({
      name,
      hours: ms / HOUR,
      polls: after.polls - before.polls,
      requestBytes: after.request - before.request,
      answerBytes: after.answer - before.answer,
    });
  }

  /** The updates as the phone delivers them: one fix at each interval the app asked for. */
  const onDuty = (where: (now: number) => { lat: number; long: number }) => async (end: number) => {
    while (clock < end) {
      await fakeDutyService.deliver({ ...where(clock), at: clock });
      clock += fakeDutyService.running!.intervalMs;
      fakeClock.setNow(clock);
    }
  };

  try {
    dispatch.orders(dispatch.restaurant(), OFFERED);
    await dispatch.signIn(dispatch.driver());
    defineDutyTask();
    if ((await settleDuty(false)) !== 'onDuty') throw new Error('the duty did not start');

    await phase('moving', HOUR, onDuty(driving));
    // The parked hours share one spot: the slow-down comes 10 minutes into the first.
    await phase('still, first hour', HOUR, onDuty(parked));
    await phase('still, later hours', HOUR, onDuty(parked));
    forgetDuty();

    // The floor: the dashboard's own cycle, a poll every 10 s for as long as it is on screen.
    const dashboard = new DriverController();
    dashboard.authToken = (await new SharedPref().getToken())![0];
    fakeLocation.setPosition(driving(clock));
    await phase('dashboard on screen', HOUR, async (end) => {
      for (; clock < end; clock += 10_000) {
        fakeClock.setNow(clock);
        await cyclePoll(dashboard);
      }
    });
    cycleEnded(dashboard);
  } finally {
    await dispatch.stop();
  }
  const out = process.env.DUTY_BENCH_OUT;
  if (out) writeFileSync(out, JSON.stringify({ offered: OFFERED, figures }));
  expect(figures.map((f) => f.polls)).not.toContain(0);
});
