import { Controller } from '../kit/Controller';
import { showMessageBar } from '../kit/messageBar';
import { offAll } from '../kit/navigation';
import { DateTime } from '../mdoels/DateTime';
import { clock } from '../platform/clock';
import { AppRequests } from '../Services/AppRequests';
import { SharedPref } from '../Services/shared_pr';
import { startPushAlerts } from './pushAlerts';

const MICROS_PER_DAY = 86_400_000_000n;

export const SIGN_IN_FAILED_TITLE = 'هنالك معلومة خاطئة';
export const SIGN_IN_FAILED_MESSAGE = 'يرجى التحقق من الاسم او كلمة المرور و المحاولة مرة اخرى';

/** The dashboard of each known account type; the names are the server's, compared exactly. */
const DASHBOARDS = {
  Driver: 'DriverDashboardView',
  Restarunt: 'RustDashboardView',
} as const;

function dashboardOf(userType: string | undefined) {
  return userType === 'Driver' || userType === 'Restarunt' ? DASHBOARDS[userType] : undefined;
}

export class LoginController extends Controller {
  /** True while a sign-in runs; the sign-in card shows its loading image then. */
  isBusy = false;

  /** A saved login counts until two whole days after its expiry date. */
  chackExpire(expiry: DateTime): boolean {
    const passed = DateTime.now(clock.now).toEpochMicros() - expiry.toEpochMicros();
    return passed / MICROS_PER_DAY < 2n;
  }

  /**
   * Opens the dashboard of a saved login that still counts and answers false; answers true
   * when there is nothing usable. The saved login is never changed here.
   */
  async savedLogin(): Promise<boolean> {
    const saved = await new SharedPref().getToken();
    // Only the three-item form is usable; anything else counts as no saved login.
    if (!saved || saved.length !== 3) {
      return true;
    }
    let expiry: DateTime;
    try {
      expiry = DateTime.parse(saved[1]);
    } catch {
      return true;
    }
    if (!this.chackExpire(expiry)) {
      return true;
    }
    const dashboard = dashboardOf(saved[2]);
    if (!dashboard) {
      return true;
    }
    offAll(dashboard);
    void startPushAlerts(saved[0], saved[2]);
    return false;
  }

  /** Settles when the attempt has ended; the screen does not wait for it. */
  async login(username: string, password: string): Promise<void> {
    if (username.replace(/ /g, '') === '' || password === '') {
      this.clearSavedLogin();
      this.isBusy = false;
      this.showFailure();
      return;
    }
    this.isBusy = true;
    this.update();
    try {
      if (!(await this.savedLogin())) {
        // A dashboard replaces this screen; the flag stays as it is.
        return;
      }
      const model = await new AppRequests().login({ username, password });
      if (!model) {
        this.fail();
        return;
      }
      const userType = model.user.userType;
      const stored = await new SharedPref().setToken([model.token, model.expirationDate.toSavedText(), userType]);
      if (!stored) {
        this.fail();
        return;
      }
      const dashboard = dashboardOf(userType);
      if (dashboard) {
        offAll(dashboard);
        void startPushAlerts(model.token, userType);
      } else {
        this.clearSavedLogin();
      }
      this.isBusy = false;
      this.update();
    } catch {
      // No connection, an unreadable answer, or a store that cannot be read.
      this.fail();
    }
  }

  private fail(): void {
    this.clearSavedLogin();
    this.isBusy = false;
    this.showFailure();
    this.update();
  }

  private showFailure(): void {
    showMessageBar(SIGN_IN_FAILED_TITLE, SIGN_IN_FAILED_MESSAGE);
  }

  /** Not waited for, so the message shows at once. */
  private clearSavedLogin(): void {
    new SharedPref().setToken([]).catch(() => undefined);
  }
}
