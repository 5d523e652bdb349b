import { logOutEverywhere } from '../../Controllers/signedInAccount';
import { showTwoButtonDialog } from './TwoButtonDialog';

export const LOGOUT_TITLE = 'تسجيل خروج';
export const LOGOUT_CONTENT = 'هل تريد تسجيل الخروج من البرنامج ؟';
export const LOGOUT_OK = 'خروج';
export const LOGOUT_CANCEL = 'رجوع';

/**
 * Empties the workspace's token, stops every poller of the runtime (the other screens' and the
 * background task's too) and signs out on this phone; the server is not told.
 */
export function logOut(workspace: { authToken: string }): void {
  logOutEverywhere(workspace);
}

/** The dashboards' logout dialog: "رجوع" closes it, "خروج" logs out. */
export function showLogoutDialog(workspace: { authToken: string }): void {
  showTwoButtonDialog({
    title: LOGOUT_TITLE,
    content: LOGOUT_CONTENT,
    cancel: LOGOUT_CANCEL,
    ok: LOGOUT_OK,
    onOk: () => logOut(workspace),
    testID: 'logout-dialog',
  });
}
