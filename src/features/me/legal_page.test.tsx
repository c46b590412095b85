// @vitest-environment jsdom
import { act, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../core/async';
import { makeController, startupService } from '../../test/controller_harness';
import type { FakeReply } from '../../test/fake_service';
import { renderInPage, startedController } from '../../test/render_app';
import { LegalPage, legalText } from './legal_page';

/**
 * An initialized controller, for the tests that call `legalText` directly and hand it the reply
 * themselves.
 */
async function controller() {
  const { controller } = makeController();
  await controller.initialize();
  return controller;
}

describe('legal texts', () => {
  // A null reply and an empty one must give the same result: the first is the time before an
  // answer, the second is what the page stores after a failed request.
  it('falls back to the translations without a reply, privacy with the memory notice', async () => {
    const app = await controller();
    const privacy = legalText(app, 'privacy', null);
    expect(privacy.title).toBe(app.t('privacy'));
    expect(privacy.text).toBe(`${app.t('privacyBody')}\n\n${app.t('v416MemoryBody')}`);
    const notice = legalText(app, 'aiNotice', {});
    expect([notice.title, notice.text]).toEqual([app.t('aiNotice'), app.t('aiNoticeBody')]);
  });

  // The empty `body_md` of the AI notice is replaced by the translated body while its title from
  // the service stays, so the fallback works per field and not per section. The privacy text comes
  // out without the memory notice, which belongs to the translated body only.
  it('joins terms and the AI notice for the user agreement, and prefers the service texts', async () => {
    const app = await controller();
    const reply = {
      terms: { title: 'Terms T', body_md: 'terms body' },
      ai_notice: { title: 'AI T', body_md: '' },
      privacy: { title: 'Privacy T', body_md: 'privacy body', version: '2026-10' },
    };
    const agreement = legalText(app, 'userAgreement', reply);
    expect(agreement.title).toBe(app.t('userAgreement'));
    expect(agreement.text).toBe(`Terms T\n\nterms body\n\nAI T\n\n${app.t('aiNoticeBody')}`);
    expect(legalText(app, 'privacy', reply)).toEqual({ title: 'Privacy T', text: 'privacy body', version: '2026-10' });
  });

  // A kind without a row in the table is looked up in the reply under its own name, which is how
  // `cookies` gets its text in the second case.
  it('shows "not found" for an unknown kind, unless the reply has that section', async () => {
    const app = await controller();
    expect(legalText(app, 'cookies', {})).toEqual({ title: app.t('notFound'), text: app.t('notFound'), version: null });
    expect(legalText(app, 'cookies', { cookies: { title: 'C', body_md: 'c' } })).toMatchObject({
      title: 'C',
      text: 'c',
    });
  });

  // With `toString` and `valueOf` both set to numbers, turning this object into a string would
  // throw a TypeError; the result has to be an empty string instead.
  it('shows a section version that is a map as no text, without running its members', async () => {
    const app = await controller();
    const reply = { terms: { title: 'T', body_md: 'b', version: { toString: 1, valueOf: 2 } } };
    expect(legalText(app, 'terms', reply).version).toBe('');
  });

  // These names exist on every plain object through its prototype. A plain index lookup would find
  // an inherited member for `constructor` and take it for a row, so only own entries may count.
  it.each(['constructor', 'toString', 'hasOwnProperty', '__proto__', 'valueOf'])(
    'shows "not found" for the kind %j, which names no legal text',
    async (kind) => {
      const app = await controller();
      expect(legalText(app, kind, {})).toEqual({ title: app.t('notFound'), text: app.t('notFound'), version: null });
    },
  );

  it('shows the new language at once after a change of language, before its texts arrive', async () => {
    // Holds the Chinese reply back, so the test can look at the page between the change of
    // language and the arrival of its text.
    const chinese = new Deferred<FakeReply>();
    const service = startupService()
      .on('GET', '/public/legal/en', { body: { terms: { title: 'Terms of Service', body_md: 'English terms' } } })
      .on('GET', '/public/legal/zh-Hans', () => chinese.promise);
    const { controller: app } = await startedController(makeController({ service }));
    renderInPage(app, <LegalPage kind="terms" />);
    expect(await screen.findByText('English terms')).toBeInTheDocument();
    // The English reply is still in the component's state at this point, but it is tagged with
    // `en` and must not be used for `zh-Hans`.
    await act(() => app.setLocale('zh-Hans'));
    expect(screen.getByTestId('legal-text').textContent).toBe(app.t('termsBody'));
    // Resolving inside `act` lets React apply the state update before the next query; the service
    // text then replaces the translation.
    await act(async () => chinese.resolve({ body: { terms: { title: '服务条款', body_md: '中文条款' } } }));
    expect(await screen.findByText('中文条款')).toBeInTheDocument();
  });
});
