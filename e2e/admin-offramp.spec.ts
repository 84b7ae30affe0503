/**
 * The administrator's cash-out decisions, end to end: the review page calls the decision routes
 * (POST /api/admin/off-ramp/:id/approve and …/reject), which move the held money, and the user's
 * open cash-out list shows both outcomes live.
 */
import { expect, test } from '@playwright/test';
import { cli, randomPhone, signUpOverApi, unlockWithPin } from './support.ts';
import { adminPage, ensureAdmin, openAdminTab, phone, signInAdmin, fileOffRampRequest } from './adminSupport.ts';

test("the administrator approves one cash-out and rejects another with a reason; the user's open list shows both live", async ({ browser }, testInfo) => {
  // The operator CLI creates the administrator before anything signs in. It can be called in every
  // journey, since repeating it with the same password changes nothing.
  ensureAdmin();
  // The base-36 timestamp keeps this account's cards apart from those of other journeys in the
  // shared store, because the review page is later searched by this name.
  const name = `Yaw Cashout${Date.now().toString(36)}`;
  const phoneNumber = randomPhone();
  const user = await phone(browser, testInfo);
  // Signing up through the context's own request object leaves the session cookie in that context,
  // so the page opened later asks for the PIN instead of a full sign-in.
  const account = await signUpOverApi(user.context.request, { name, phone: phoneNumber, pin: '1357' });
  // The deposit has to come before the filings, which subtract from the balance directly. It is
  // given in cedis while the store counts hundredths: 500 becomes 50000.
  cli('deposit', '--email', account.email, '--amount', '500');
  const toApprove = `Approve Beneficiary ${Date.now().toString(36)}`;
  const toReject = `Reject Beneficiary ${Date.now().toString(36)}`;
  // Amounts are in hundredths of a cedi. With the 1.5 percent fee the two filings hold 10000 + 150
  // and 5000 + 75, together 15225 of the 50000 deposited.
  fileOffRampRequest(account.uid, name, phoneNumber, 10000, toApprove);
  fileOffRampRequest(account.uid, name, phoneNumber, 5000, toReject);

  // The user follows their requests.
  await user.page.goto('/');
  await unlockWithPin(user.page, '1357');
  await user.page.getByRole('button', { name: 'Off-Ramp', exact: true }).click();
  await user.page.getByRole('tab', { name: 'My Requests' }).click();
  await expect(user.page.getByText(`To: ${toApprove}`)).toBeVisible();
  const myRequests = user.page.getByRole('list', { name: 'My Requests' });
  // Seeing both requests pending first gives the later check for zero pending entries its meaning,
  // and shows that the list was already open before any decision was made.
  await expect(myRequests.getByText('Pending Approval', { exact: true })).toHaveCount(2);

  // The administrator gets a separate context, so this sign-in cannot replace the user's session
  // cookie while both screens stay open.
  const admin = await phone(browser, testInfo);
  await signInAdmin(admin.page);
  await openAdminTab(admin.page, 'Off-Ramp');
  const review = adminPage(admin.page, 'Off-Ramp');
  // Both cards carry the same user name, so the amount tells them apart: 10000 is drawn as GHS
  // 100.00 and 5000 as GHS 50.00.
  const approveCard = review.locator('article', { hasText: name }).filter({ hasText: 'GHS 100.00' });
  await approveCard.getByRole('button', { name: 'Approve', exact: true }).click();
  const approve = admin.page.getByRole('dialog', { name: 'Approve Off-Ramp Request' });
  await expect(approve.getByText(`Approve off-ramp request for ${name}?`)).toBeVisible();
  await expect(approve.getByText('This will initiate settlement via banking partner.')).toBeVisible();
  // The bank's settlement reference is required before anything moves.
  await approve.getByRole('button', { name: 'Approve', exact: true }).click();
  await expect(approve.getByRole('alert')).toHaveText(/Please enter the settlement reference/);
  await approve.getByRole('textbox', { name: 'Settlement reference' }).fill('GCB/STL/7001');
  await approve.getByRole('button', { name: 'Approve', exact: true }).click();
  await expect(admin.page.getByRole('status').filter({ hasText: 'Request approved successfully' })).toBeVisible();

  const rejectCard = review.locator('article', { hasText: name }).filter({ hasText: 'GHS 50.00' });
  await rejectCard.getByRole('button', { name: 'Reject', exact: true }).click();
  const reject = admin.page.getByRole('dialog', { name: 'Reject Off-Ramp Request' });
  await reject.getByRole('button', { name: 'Reject', exact: true }).click();
  await expect(reject.getByRole('alert')).toHaveText(/Please provide a reason/);
  await reject.getByRole('textbox', { name: 'Reason' }).fill('Invoice does not match the beneficiary');
  await reject.getByRole('button', { name: 'Reject', exact: true }).click();
  await expect(admin.page.getByRole('status').filter({ hasText: 'Request rejected' })).toBeVisible();
  // A count of zero covers both decisions at once: neither the approved nor the rejected card may
  // remain among the requests still waiting.
  await expect(review.locator('article', { hasText: name })).toHaveCount(0);

  await review.getByRole('tab', { name: 'Processed' }).click();
  const decided = review.locator('article', { hasText: name });
  await expect(decided).toHaveCount(2);
  // The status text separates the two decided cards. Text filters ignore case and match
  // substrings, yet the beneficiary names, which begin with Approve and Reject, do not contain
  // "approved" or "rejected".
  await expect(decided.filter({ hasText: 'REJECTED' }).getByText('Rejection reason: Invoice does not match the beneficiary')).toBeVisible();
  await expect(decided.filter({ hasText: 'APPROVED' })).toContainText('Settlement reference: GCB/STL/7001');

  // Live on the user's screen, without a reload.
  await expect(myRequests.getByText('Approved', { exact: true })).toBeVisible();
  await expect(myRequests.getByText('Rejected', { exact: true })).toBeVisible();
  await expect(myRequests.getByText('Pending Approval', { exact: true })).toHaveCount(0);
  // The anchors make the pattern cover the whole text, and the date is checked for its shape
  // alone, so the journey passes on whichever day it runs.
  await expect(myRequests.getByText(/^Settlement reference: GCB\/STL\/7001 \(\d{4}-\d{2}-\d{2}\)$/)).toBeVisible();

  await admin.context.close();
  await user.context.close();
});
