import { expect, test, type Locator, type Page } from './fixtures';
import { freshPhone, signInWithCode } from './driver';
import { galleryPhoto, jpegSize } from './photos';
import { touchDrag } from './touch';
import { settle } from './settle';

// A new driver on the "我的" and "消息" tabs against the demo backend: certification form,
// five document photos from the gallery, the review passing with a message arriving in
// the inbox, reading it, and the update check.

const shot = (page: Page, name: string) => page.screenshot({ path: `e2e/screenshots/profile-inbox-${name}.png` });

/** A finger pulling the list down, as Chromium's touch emulation delivers it. */
async function pullDown(page: Page, target: Locator, shotWhilePulled?: string) {
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  await touchDrag(page, [x, y], [x, y + 14 * 20], {
    steps: 14,
    beforeLift: shotWhilePulled ? () => shot(page, shotWhilePulled) : undefined,
  });
}

const documents = [
  ['ID_CARD_FRONT', '身份证正面'],
  ['ID_CARD_BACK', '身份证反面'],
  ['DRIVER_LICENSE', '驾驶证'],
  ['VEHICLE_LICENSE', '行驶证'],
  ['VEHICLE_PHOTO', '车辆照片'],
] as const;

test('a new driver gets certified from the profile tab and reads the approval in the inbox', async ({ page, context }) => {
  await signInWithCode(page, freshPhone());
  const dot = page.getByTestId('nav-unread-dot');
  const profileTab = page.getByRole('tabpanel', { name: '我的' });
  const inboxTab = page.getByRole('tabpanel', { name: '消息' });

  // A new account starts with its welcome message unread; read it so the dot is free to
  // announce the approval later.
  await expect(dot).toBeVisible();
  await page.getByRole('tab', { name: '消息' }).click();
  await expect(inboxTab.getByTestId('inbox-card').filter({ hasText: '欢迎加入栖桐同行' })).toHaveAttribute('data-unread', 'true');
  await shot(page, '0-welcome');
  await inboxTab.getByRole('button', { name: '全部已读' }).click();
  await expect(dot).toBeHidden();
  await expect(inboxTab.getByRole('button', { name: '全部已读' })).toBeHidden();

  await page.getByRole('tab', { name: '我的' }).click();
  const status = profileTab.getByTestId('verification-status');
  await expect(status).toContainText('尚未认证');
  await expect(status).toContainText('请填写下方司机与车辆资料');
  await expect(profileTab.getByRole('button', { name: '4 人' })).toHaveAttribute('aria-pressed', 'true');
  await shot(page, '1-new-driver');

  // Messages show only on submit.
  await profileTab.getByRole('button', { name: '提交司机认证' }).click();
  await expect(profileTab.getByText('请输入真实姓名')).toBeVisible();
  await expect(profileTab.getByText('请输入身份证后4位')).toBeVisible();
  await shot(page, '2-validation');

  await profileTab.getByLabel('真实姓名').fill('周海涛');
  await profileTab.getByLabel('身份证后4位').pressSequentially('20a186');
  await expect(profileTab.getByLabel('身份证后4位')).toHaveValue('2018');
  await profileTab.getByLabel('驾驶证号').fill('430102198805126018');
  await profileTab.getByLabel('车牌号').fill('栖K52816');
  await profileTab.getByLabel('车辆品牌与型号').fill('白色别克 GL8');
  await profileTab.getByRole('button', { name: '6 人' }).click();
  await expect(profileTab.getByText('请输入真实姓名')).toBeHidden();
  await profileTab.getByRole('button', { name: '提交司机认证' }).click();
  // Nothing is under review until the photos are in: the page says what is missing and
  // brings the photos into view.
  await expect(page.getByText('认证资料已保存，还需上传 5 张证件照片')).toBeVisible();
  await expect(status).toContainText('还需上传 5 张证件照片');
  await expect(status).not.toContainText('后台审核中');
  await expect(profileTab.getByRole('button', { name: '更新并重新提交' })).toBeVisible();
  const section = profileTab.getByTestId('documents-section');
  await expect(section.getByRole('button')).toHaveCount(5);
  await expect(section.getByRole('heading', { name: '证件资料' })).toBeInViewport();
  await shot(page, '3-submitted');

  // Five photos from the gallery, each one scaled down in the browser before it goes up.
  const photo = await galleryPhoto(page, 4000, 3000, 0.92);
  expect(jpegSize(photo)).toEqual({ width: 4000, height: 3000 });
  for (const [code, label] of documents) {
    const uploaded = page.waitForRequest((r) => r.method() === 'PUT' && r.url().endsWith(`/api/drivers/documents/${code}`));
    const chooser = page.waitForEvent('filechooser');
    await section.getByRole('button', { name: `上传${label}` }).click();
    const fileChooser = await chooser;
    expect(fileChooser.isMultiple()).toBe(false);
    await fileChooser.setFiles({ name: `IMG_${code}.jpeg`, mimeType: 'image/jpeg', buffer: photo });
    const body = (await uploaded).postDataJSON() as { originalName: string; mimeType: string; contentBase64: string };
    expect(body.mimeType).toBe('image/jpeg');
    expect(body.originalName).toBe(`IMG_${code}.jpg`);
    const sent = Buffer.from(body.contentBase64, 'base64');
    expect(jpegSize(sent)).toEqual({ width: 1800, height: 1350 });
    expect(sent.length).toBeLessThan(photo.length);
    if (code !== 'VEHICLE_PHOTO') {
      await expect(section.getByRole('button', { name: `${label}已上传` })).toBeVisible();
      if (code === 'ID_CARD_FRONT') await shot(page, '4-one-uploaded');
    }
  }
  await expect(page.getByText('车辆照片已上传')).toBeVisible();
  await expect(section).toBeHidden();

  // The review passes on the server; its message arrives over the realtime channel.
  await expect(dot).toBeVisible({ timeout: 15_000 });
  await shot(page, '5-dot-on-tab');

  // The status card learns it on a pull; before the approval all photos are in review.
  await expect(status).toContainText(/后台审核中|认证已通过/);
  await profileTab.getByTestId('profile-scroll').evaluate((el) => el.scrollTo(0, 0));
  await pullDown(page, profileTab.getByRole('heading', { name: '我的' }), '5b-pulling');
  await expect(status).toContainText('认证已通过');
  await expect(status).toContainText('可以返回工作台上线接单');
  // Approved data reads as a summary; a change asks first and nothing goes out unchanged.
  const summary = profileTab.getByTestId('profile-summary');
  await expect(summary).toContainText('栖K52816');
  await expect(profileTab.getByLabel('车牌号')).toHaveCount(0);
  await shot(page, '5c-approved-summary');
  await profileTab.getByRole('button', { name: '修改资料' }).click();
  const send = profileTab.getByRole('button', { name: '提交修改' });
  await expect(profileTab.getByLabel('车牌号')).toHaveValue('栖K52816');
  await expect(send).toBeDisabled();
  await profileTab.getByRole('button', { name: '5 人' }).click();
  await send.click();
  const question = page.getByRole('dialog', { name: '修改后需要重新审核，审核期间不能接单。确认提交？' });
  await expect(question.getByRole('button')).toHaveText(['取消', '提交']);
  await shot(page, '5d-resubmit-question');
  await question.getByRole('button', { name: '取消' }).click();
  await expect(question).toBeHidden();
  await profileTab.getByRole('button', { name: '取消' }).click();
  await expect(summary).toContainText('6 人');
  await expect(status).toContainText('认证已通过');

  await page.getByRole('tab', { name: '消息' }).click();
  const approval = inboxTab.getByTestId('inbox-card').filter({ hasText: '司机认证已通过' });
  await expect(approval).toHaveAttribute('data-unread', 'true');
  await expect(inboxTab.getByRole('button', { name: '全部已读' })).toBeVisible();
  await shot(page, '6-inbox');

  await approval.click();
  await expect(page.getByRole('heading', { name: '消息详情' })).toBeVisible();
  await expect(page.getByRole('heading', { name: '司机认证已通过' })).toBeVisible();
  await expect(page.getByTestId('notification-content')).toContainText('周海涛，您的司机认证已审核通过（栖K52816）');
  await expect(page.getByTestId('notification-time')).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
  await shot(page, '7-detail');

  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('heading', { name: '消息详情' })).toBeHidden();
  await expect(approval).toHaveAttribute('data-unread', 'false');

  // Reading the only unread message took the dot and the mark-all button away.
  await expect(inboxTab.getByRole('button', { name: '全部已读' })).toBeHidden();
  await expect(dot).toBeHidden();
  await expect(inboxTab.locator('[data-testid="inbox-card"][data-unread="true"]')).toHaveCount(0);
  await shot(page, '8-all-read');

  // A pull on a short list still reloads it.
  const reload = page.waitForRequest((r) => r.method() === 'GET' && new URL(r.url()).pathname === '/api/notifications');
  await pullDown(page, inboxTab.getByRole('heading', { name: '消息' }));
  await reload;

  // The update check offers the published release; "立即更新" opens its link outside the app.
  await page.getByRole('tab', { name: '我的' }).click();
  await profileTab.getByRole('button', { name: /检查版本更新/ }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('发现新版本 0.2.0');
  await expect(dialog).toContainText('接驾途中显示离乘客的实时距离');
  await settle(page);
  await shot(page, '9-release');
  await dialog.getByRole('button', { name: '稍后' }).click();
  await expect(dialog).toBeHidden();

  // The phone's back gesture closes the dialog and leaves the driver in the app.
  const appUrl = page.url();
  await profileTab.getByRole('button', { name: /检查版本更新/ }).click();
  await expect(dialog).toBeVisible();
  await page.goBack();
  await expect(dialog).toBeHidden();
  expect(page.url()).toBe(appUrl);
  await expect(page.getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true');
  await expect(profileTab.getByRole('button', { name: /检查版本更新/ })).toBeEnabled();

  await context.route('https://downloads.qitong.example/**', (route) =>
    route.fulfill({ status: 200, contentType: 'text/plain', body: 'apk' }),
  );
  await profileTab.getByRole('button', { name: /检查版本更新/ }).click();
  const popup = context.waitForEvent('page');
  await page.getByRole('dialog').getByRole('button', { name: '立即更新' }).click();
  const opened = await popup;
  await expect.poll(() => opened.url()).toContain('qitong-driver-0.2.0.apk');
  await opened.close();
  await expect(page.getByRole('dialog')).toBeHidden();
  await expect(profileTab.getByRole('button', { name: /检查版本更新/ })).toBeEnabled();

  // With the running build already current, the check says so; a tap outside closes it.
  const answerRelease = (data: unknown) =>
    page.route('**/api/releases/latest?*', (route) => route.fulfill({ json: { data } }));
  await answerRelease({ versionName: '0.1.9', versionCode: 9, mandatory: false });
  await profileTab.getByRole('button', { name: /检查版本更新/ }).click();
  await expect(dialog).toContainText('已是最新版本');
  await expect(dialog).toContainText('当前版本 0.1.7');
  await settle(page);
  await shot(page, '10-up-to-date');
  await page.mouse.click(20, 120);
  await expect(dialog).toBeHidden();

  // A mandatory release cannot be tapped away, only answered or backed out of.
  await page.unroute('**/api/releases/latest?*');
  await answerRelease({ versionName: '1.0.0', versionCode: 20, mandatory: true, releaseNotes: '   ', downloadUrl: null });
  await profileTab.getByRole('button', { name: /检查版本更新/ }).click();
  await expect(dialog).toContainText('发现新版本 1.0.0');
  await expect(dialog).toContainText('新版本已经可以下载。');
  await expect(dialog.getByRole('button')).toHaveText(['立即更新']);
  await page.mouse.click(20, 120);
  // A dialog on its way out would still be fading.
  await settle(page);
  await expect(dialog).toBeVisible();
  await shot(page, '11-mandatory');
  await page.goBack();
  await expect(dialog).toBeHidden();
  await expect(profileTab.getByRole('button', { name: /检查版本更新/ })).toBeEnabled();
});
