/*
 * Drives the layout editor and the colour page in a browser, both inside one long editing flow and
 * on their own. Cards are seeded from one constant. An edit is then checked in the template state
 * read back from the page, and in many steps also by a change in the card's pixels. State builds
 * up within the main flow, since each edit works on the layer as the previous step left it, so
 * moving a step changes what later ones see. The drag test measures how far the thumb and marker
 * trail the finger, frame by frame.
 */
import { test, expect } from './fixtures';
import { settled } from './helpers/settle';
import { FULL_CARD, openHome, openRoute, seed } from './helpers/cardDesign';
import {
  COLOR_ROUTE,
  EDITOR_ROUTE,
  cardPixels,
  centre,
  choose,
  colorPage,
  drag,
  dragFor,
  finger,
  editorPage,
  startFrameTrace,
  stopFrameTrace,
  expectRedraw,
  layerRow,
  popup,
  setNumber,
  templateState,
  waitForServiceWorker,
} from './helpers/layoutEditor';

/**
 * The spread comes first so that this template id wins over one in the shared card. The card id
 * comes from the shared card too, and it is what the editor route is opened with.
 */
const OWN: Record<string, string> = { ...FULL_CARD, templateId: 'style1Bg1' };

test('the layout editor edits a layer in its popup and redraws the card at each change', async ({ page, shot }) => {
  // The retried drags below set no time limit of their own, so this test limit is what finally
  // ends them if the browser keeps dropping the gesture.
  test.setTimeout(120_000);
  const logs: string[] = [];
  // Attached before the page opens, so that it catches the lines logged from the start. The save
  // at the end is judged by these lines alone.
  page.on('console', (m) => logs.push(m.text()));
  await openHome(page);
  await seed(page, [OWN]);
  await openRoute(page, EDITOR_ROUTE, { cardId: OWN.cardId });
  const editor = editorPage(page);
  await expect(editor.getByText('设计名片')).toBeVisible();
  await expect(editor.getByText('图层', { exact: true })).toBeVisible();
  await expect(layerRow(page, 'company')).toBeVisible();
  // the root has no row; the background, the only element without an id, is named automatically
  await expect(layerRow(page, 'parent')).toHaveCount(0);
  await expect(layerRow(page, '未命名图层1')).toContainText('背景图像');
  await expect(layerRow(page, '未命名图层1')).toContainText('图层id：未命名图层1');
  await expect(layerRow(page, 'company')).toContainText('星河科技有限公司');
  await settled(page);
  await shot(page, 'editor on style1Bg1');

  // a tap on a row outlines the element and opens the popup on the position tab
  await expectRedraw(page, () => layerRow(page, 'company').tap());
  await expect(popup(page)).toBeVisible();
  await expect(popup(page).getByRole('tab', { name: '定位设置' })).toHaveAttribute('aria-selected', 'true');
  await settled(page);
  await shot(page, 'popup position tab');

  await expectRedraw(page, () => setNumber(page, 'left', 300));
  await expectRedraw(page, () => setNumber(page, 'top', 20));
  // Compares just the two named properties, so the rest of the element is free to hold other
  // values.
  expect((await templateState(page, 'company')).element).toMatchObject({ left: 300, top: 20 });
  await shot(page, 'company moved to 300, 20');

  // relative: anchored to the card, then to the right of a later element, which moves it after that one
  await expectRedraw(page, () => choose(page, 'position', 'relative'));
  // Switching to relative, with no anchor picked yet, has to fill in one for each axis. Otherwise
  // the element would have no position to draw from.
  expect((await templateState(page, 'company')).element).toMatchObject({
    position: 'relative',
    alignLeftOf: 'parent',
    alignTopOf: 'parent',
  });
  // the card itself is an anchor choice, shown as "名片"
  await expect(popup(page).locator('select[data-test="anchor-x"]')).toHaveValue('parent');
  await expect(popup(page).locator('select[data-test="anchor-x"] option[value="parent"]')).toHaveText('名片');
  await shot(page, 'company relative to the card');
  // No redraw is demanded for the relation alone. The change is judged together with the anchor
  // picked on the next line.
  await choose(page, 'relation-x', 'toRightOf');
  await expectRedraw(page, () => choose(page, 'anchor-x', 'mobileIcon'));
  const afterAnchor = await templateState(page, 'company');
  expect(afterAnchor.element).toMatchObject({ toRightOf: 'mobileIcon' });
  // A new horizontal relation must replace the old one. If both stayed, the left edge would be
  // tied to the card and to the icon at once.
  expect(afterAnchor.element).not.toHaveProperty('alignLeftOf');
  // The layer moves to directly behind its anchor in the order. With the icon at index 4, for
  // example, the company must end up at index 5.
  expect(afterAnchor.order.indexOf('company')).toBe(afterAnchor.order.indexOf('mobileIcon') + 1);
  await expect(popup(page).locator('.ad-edit__word').first()).toHaveText('在');
  await shot(page, 'company to the right of the mobile icon');

  // layer tab: binding, font size, opacity, layer
  await popup(page).getByRole('tab', { name: '图层设置' }).tap();
  // The option label carries the card's own value for the field, so this also shows that the
  // seeded card reached the popup.
  await expect(popup(page).locator('select[data-test="bind"] option[value="weixin"]')).toHaveText('微信(zhangwei_88)');
  await expectRedraw(page, () => choose(page, 'bind', 'weixin'));
  // Binding another field also has to leave the width at 0, so that a width belonging to the
  // former text does not stay on the layer.
  expect((await templateState(page, 'company')).element).toMatchObject({ bind: 'weixin', width: 0 });
  await expectRedraw(page, () => setNumber(page, 'fontSize', 40));
  await expectRedraw(page, () => setNumber(page, 'opacity', 0.4));
  await expect(popup(page).locator('[data-test="height"] input')).toBeDisabled();
  await settled(page);
  await shot(page, 'popup layer tab, WeChat at 40 and 0.4');
  // Full opacity is put back before the colour is picked. At 0.4 the later picture would show the
  // chosen colour blended with the background.
  await setNumber(page, 'opacity', 1);

  // the colour page: hue slider and square, returned through the app event
  await popup(page).locator('[data-test="color"]').tap();
  const picker = colorPage(page);
  await expect(picker.getByText('选择颜色')).toBeVisible();
  await expect(picker.locator('[data-test="swatch"]')).toHaveCSS('background-color', 'rgb(0, 0, 0)');
  await shot(page, 'colour page from black');
  const hue = picker.locator('[data-test="hue"] .van-slider');
  const hueBox = (await hue.boundingBox())!;
  // Both ends of the drag should lie on the track's middle line. This height is measured once,
  // while the thumb's position is read again at each try.
  const y = hueBox.y + hueBox.height / 2;
  const svArea = picker.locator('[data-test="sv-area"]');
  // The square takes the hue the slider was dragged to; a drag the loaded browser dropped is made again.
  await expect(async () => {
    // The target lies 60% along the track, which is hue 216 of 360. At full saturation and value
    // that hue is rgb(0, 102, 255), and the pattern below leaves the green part open because the
    // thumb may land a few pixels off.
    await drag(page, await centre(picker.locator('.color-picker__thumb')), { x: hueBox.x + hueBox.width * 0.6, y }, 12);
    await expect(svArea).toHaveCSS('background-color', /^rgb\(0, \d+, 255\)$/, { timeout: 2_000 });
  }).toPass();
  const marker = picker.locator('[data-test="marker"]');
  const area = (await picker.locator('[data-test="sv-area"]').boundingBox())!;
  const swatch = picker.locator('[data-test="swatch"]');
  await expect(async () => {
    // The marker's centre is read inside the retry, so a second try starts from wherever the first
    // one left it. The target is near the top right corner, and a blue of 255 in the check below
    // means that full value was reached.
    await drag(page, await centre(marker), { x: area.x + area.width - 10, y: area.y + 10 }, 12);
    await expect(swatch).toHaveCSS('background-color', /^rgb\(\d+, \d+, 255\)$/, { timeout: 2_000 });
  }).toPass();
  await shot(page, 'colour page, blue chosen');
  // The browser writes computed colours with spaces after the commas, whereas the template stores
  // them without. The spaces are removed here for the comparison with the template and put back
  // for the popup's colour field.
  const chosen = await swatch.evaluate((e) => getComputedStyle(e).backgroundColor.replace(/ /g, ''));
  // hue near 216°, full saturation and value: a strong blue
  expect(chosen).toMatch(/^rgb\(\d+,\d+,255\)$/);
  // Taken before the choice is confirmed. A reading made after the return could already contain
  // the new colour, and the poll below would then wait for a difference that does not come.
  const before = await cardPixels(page);
  // a tap right after a fast drag is taken by the browser to end the gesture, as on a phone
  await page.waitForTimeout(1500);
  await picker.getByText('确定').tap();
  await expect(editor).toBeVisible();
  // The popup must still be open on return, because the colour belongs to the layer that was
  // selected before the colour page opened.
  await expect(popup(page)).toBeVisible();
  expect((await templateState(page, 'company')).element?.color).toBe(chosen);
  await expect.poll(() => cardPixels(page)).not.toBe(before);
  await expect(popup(page).locator('[data-test="color"]')).toHaveCSS('background-color', chosen.replace(/,/g, ', '));
  await shot(page, 'WeChat in the chosen blue');

  // closing removes the outline; the save logs ids and positions, never the card's texts
  await expectRedraw(page, () => popup(page).locator('[data-test="close"]').tap());
  await expect(popup(page)).toBeHidden();
  await editor.getByText('保存').tap();
  // Console messages reach the test asynchronously, so the line may arrive some time after the
  // tap. The same search is repeated below to keep the line itself.
  await expect.poll(() => logs.find((l) => l.includes('saveTemplate'))).toBeTruthy();
  const saved = logs.find((l) => l.includes('saveTemplate'))!;
  expect(saved).toContain('"id":"company"');
  expect(saved).toContain('"toRightOf":"mobileIcon"');
  // These are texts of the seeded card, so finding one of them in the log line would mean that
  // contact data was written out with the layout.
  for (const field of ['张伟', '星河科技', '13800138000', 'zhangwei_88']) expect(saved).not.toContain(field);
  await shot(page, 'editor after closing the popup');
});

test('an image layer takes a picture from the album, uploaded as a design picture', async ({ page, shot }) => {
  await openHome(page);
  // the downloaded picture is drawn from a local file, which the service worker serves
  await waitForServiceWorker(page);
  await seed(page, [OWN]);
  await openRoute(page, EDITOR_ROUTE, { cardId: OWN.cardId });
  await layerRow(page, 'mobileIcon').tap();
  await popup(page).getByRole('tab', { name: '图层设置' }).tap();
  await expect(popup(page).locator('[data-test="picture"]')).toBeVisible();
  // The picture is drawn in the page, so no image file is needed on disk. Its bytes come back as a
  // plain array of numbers, which passes from the browser to the test, where a buffer is built
  // from them again.
  const png = await page.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = 48;
    c.height = 48;
    const g = c.getContext('2d')!;
    g.fillStyle = '#e53935';
    g.fillRect(0, 0, 48, 48);
    const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png'));
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  });
  const before = await cardPixels(page);
  // The wait starts before the tap and is awaited after it. Started later it could miss the
  // chooser, and awaited here it would block the tap that opens it.
  const chooser = page.waitForEvent('filechooser');
  await popup(page).locator('[data-test="picture"]').tap();
  await (await chooser).setFiles({ name: 'icon.png', mimeType: 'image/png', buffer: Buffer.from(png) });
  // The source changes once the upload has given an address, hence the poll. The pixels are polled
  // separately, because the picture still has to be loaded and drawn after that.
  await expect.poll(async () => (await templateState(page, 'mobileIcon')).element?.src).toMatch(/^http.+\/cd\/[0-9a-f-]+\.\w+$/);
  await expect.poll(() => cardPixels(page)).not.toBe(before);
  await settled(page);
  await shot(page, 'mobile icon replaced by the uploaded picture');

  // grown under the phone number, then raised above it: the layer order decides what shows
  await expectRedraw(page, () => setNumber(page, 'width', 240));
  await expectRedraw(page, () => setNumber(page, 'height', 60));
  await shot(page, 'picture under the phone number');
  await expectRedraw(page, () => setNumber(page, 'zIndex', 5));
  await settled(page);
  await shot(page, 'picture over the phone number');

  // the background picture is cut to the card's shape before it is uploaded
  await popup(page).locator('[data-test="close"]').tap();
  await expect(popup(page)).toBeHidden();
  await layerRow(page, '未命名图层1').tap();
  await popup(page).getByRole('tab', { name: '图层设置' }).tap();
  // The background fills the card and shows no field of it, so its width and its binding are
  // locked, unlike those of other layers.
  await expect(popup(page).locator('[data-test="width"] input')).toBeDisabled();
  await expect(popup(page).locator('select[data-test="bind"]')).toBeDisabled();
  const square = await page.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = 600;
    c.height = 600;
    const g = c.getContext('2d')!;
    g.fillStyle = '#fff3e0';
    g.fillRect(0, 0, 600, 600);
    g.fillStyle = '#fb8c00';
    // The band covers rows 150 to 450, exactly the middle half. A 600 by 300 cut around the centre
    // is therefore plain orange, and a cut made off centre would show a pale strip in the
    // screenshot.
    g.fillRect(0, 150, 600, 300);
    const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png'));
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  });
  const bgChooser = page.waitForEvent('filechooser');
  await popup(page).locator('[data-test="picture"]').tap();
  await (await bgChooser).setFiles({ name: 'bg.png', mimeType: 'image/png', buffer: Buffer.from(square) });
  await expect.poll(async () => (await templateState(page, '未命名图层1')).element?.src).toMatch(/^http.+\/cd\//);
  const bgSrc = (await templateState(page, '未命名图层1')).element!.src as string;
  // The uploaded file itself is fetched and decoded, since the drawn card could look right even if
  // the whole square had been uploaded. The full width of 600 stays and the height is halved.
  const size = await page.evaluate(async (url) => {
    const bitmap = await createImageBitmap(await (await fetch(url)).blob());
    return [bitmap.width, bitmap.height];
  }, bgSrc);
  expect(size).toEqual([600, 300]);
  await settled(page);
  await shot(page, 'background replaced by the cut picture');
});

test('the colour page opened without a colour starts from black and its back arrow returns nothing', async ({
  page,
  shot,
}) => {
  await openHome(page);
  let events = 0;
  // A handler in the page cannot change a variable of the test, so this function carries the call
  // across. It has to exist before the listener below is registered.
  await page.exposeFunction('__pickColorSeen', () => (events += 1));
  await page.evaluate(() =>
    window.__testHooks!.platform().events.on('EVENT_PICK_COLOR', () => (window as unknown as { __pickColorSeen(): void }).__pickColorSeen()),
  );
  await openRoute(page, COLOR_ROUTE, {});
  const picker = colorPage(page);
  await expect(picker.locator('[data-test="swatch"]')).toHaveCSS('background-color', 'rgb(0, 0, 0)');
  // bottom left corner: s 0, v 0
  const corner = () =>
    picker.locator('[data-test="sv-area"]').evaluate((area) => {
      // Both distances are measured from edge to edge, so [0, 0] means that the marker lies wholly
      // inside the square and touches its left and bottom sides.
      const a = area.getBoundingClientRect();
      const m = area.querySelector('[data-test="marker"]')!.getBoundingClientRect();
      return [Math.round(m.left - a.left), Math.round(a.bottom - m.bottom)];
    });
  await expect.poll(corner).toEqual([0, 0]);
  await shot(page, 'colour page without a colour');
  // Bars of pages lower in the stack may still be mounted, so the last one in document order is
  // tapped.
  await page.locator('.app-nav-bar .van-nav-bar__left').last().tap();
  await expect(picker).toHaveCount(0);
  // Read after the page has gone, so that an event sent while it closes is counted as well.
  expect(events).toBe(0);
});

test('dragging the hue slider and the square keeps up with the finger for 2 s each', async ({ page }, testInfo) => {
  test.setTimeout(60_000);
  await openHome(page);
  // This colour has hue 210, saturation two thirds and value 0.6, so the thumb and the marker both
  // start away from the ends of their ranges and have room to move.
  await openRoute(page, COLOR_ROUTE, { color: 'rgb(51,102,153)' });
  const picker = colorPage(page);
  await expect(picker.locator('[data-test="swatch"]')).toHaveCSS('background-color', 'rgb(51, 102, 153)');
  await settled(page);

  const hue = (await picker.locator('[data-test="hue"] .van-slider').boundingBox())!;
  const thumb = await centre(picker.locator('.color-picker__thumb'));
  const y = hue.y + hue.height / 2;
  const hand = await finger(page);
  // The trace is started just before the drag and stopped right after it, so that idle frames do
  // not flatter the figures.
  await startFrameTrace(page, '.color-picker__thumb');
  await dragFor(page, hand, { x: thumb.x, y }, { x: hue.x + hue.width * 0.9, y }, 2000);
  const hueReport = await stopFrameTrace(page);

  const area = (await picker.locator('[data-test="sv-area"]').boundingBox())!;
  // The second drag begins where the marker really is, so the finger has no offset from it at the
  // start that would count as lag.
  const from = await centre(picker.locator('[data-test="marker"]'));
  await startFrameTrace(page, '[data-test="marker"]');
  await dragFor(page, hand, from, { x: area.x + area.width * 0.8, y: area.y + area.height * 0.2 }, 2000);
  const squareReport = await stopFrameTrace(page);

  const report = { hue: hueReport, square: squareReport };
  // The figures are printed and attached before the checks run, so they are available even when
  // one of those fails.
  console.log('drag trace', JSON.stringify(report));
  await testInfo.attach('drag-trace.json', { body: JSON.stringify(report, null, 2), contentType: 'application/json' });
  // Dropped frames and long tasks are figures of the machine as much as of the page: reported, not bound.
  testInfo.annotations.push({
    type: 'drag frames',
    description: `hue ${hueReport.dropped} dropped, ${hueReport.longTasks} long tasks; square ${squareReport.dropped} dropped, ${squareReport.longTasks} long tasks`,
  });
  // Guards the lag limits below. A trace that ended early would have few frames and could meet
  // them without a real drag; 100 ms of the 2000 may be missing.
  for (const r of [hueReport, squareReport]) expect(r.durationMs).toBeGreaterThanOrEqual(1900);
  // the marker sits under the finger at every frame; the slider's thumb waits for the browser's touch slop
  // (its first moves, under 16 px, come as no touch move) and then sits under the finger too
  expect(squareReport.maxLagPx).toBeLessThanOrEqual(1);
  expect(hueReport.maxLagPx).toBeLessThanOrEqual(16);
  // A thumb that followed the finger without changing the colour would pass the lag checks, so the
  // result is compared with the starting colour too.
  await expect(picker.locator('[data-test="swatch"]')).not.toHaveCSS('background-color', 'rgb(51, 102, 153)');
});

test('the editor without a card shows its bar, an empty card and the header; an unknown card goes back', async ({
  page,
  shot,
}) => {
  await openHome(page);
  await openRoute(page, EDITOR_ROUTE, {});
  const editor = editorPage(page);
  await expect(editor.getByText('图层', { exact: true })).toBeVisible();
  await expect(editor.locator('[data-test="layer"]')).toHaveCount(0);
  await shot(page, 'editor without a card');
  // Leaves the first editor, so that the count of zero at the end can speak for the second one
  // alone.
  await page.goBack();
  await expect(page.locator('[data-route="/pages/index/index"]')).toBeVisible();
  // The page is opened directly through the platform, because this editor is expected to close
  // itself again. The void drops the returned promise, so the call does not wait for the
  // navigation to finish.
  await page.evaluate(
    (url) => void window.__testHooks!.platform().navigation.navigateTo({ url }),
    `${EDITOR_ROUTE}?p=${encodeURIComponent(JSON.stringify({ cardId: 'no-such-card' }))}`,
  );
  await expect(page.getByText('获取名片信息失败')).toBeVisible();
  await expect(page.locator('[data-route="/pages/index/index"]')).toBeVisible();
  await expect(editorPage(page)).toHaveCount(0);
});
