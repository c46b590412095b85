/*
 * Picks the title, text and version of a legal document, and shows them on a page. The page
 * requests all sections for the current language and stores the reply with the language it was
 * asked for. On each render `legalText` merges that reply with the translations, field by field,
 * so there is a text to show before the answer and after a failed request.
 */
import { useEffect, useState } from 'react';
import { Api } from '../../core/api';
import type { AppController } from '../../core/app_controller';
import { useAppController } from '../../core/app_scope';
import { displayText, mapValue, textOrEmpty } from '../../core/json_readers';
import { ownEntry } from '../../core/tables';
import { PageBody } from '../../design/page_body';
import type { JsonMap } from '../../core/json';

type Reply = JsonMap | null;

/**
 * `section` is the name in the service's reply, which can differ from the kind: `aiNotice` is
 * found under `ai_notice`.
 */
interface KindRow {
  section: string;
  titleKey: string;
  bodyKey: string;
}

const KINDS: Record<string, KindRow> = {
  terms: { section: 'terms', titleKey: /* i18n */ 'terms', bodyKey: /* i18n */ 'termsBody' },
  privacy: { section: 'privacy', titleKey: /* i18n */ 'privacy', bodyKey: /* i18n */ 'privacyBody' },
  aiNotice: { section: 'ai_notice', titleKey: /* i18n */ 'aiNotice', bodyKey: /* i18n */ 'aiNoticeBody' },
};

function bodyOf(section: JsonMap): string {
  return textOrEmpty(section['body_md']);
}

/** The title and text of a legal kind, from the service's reply when it has them, else from the translations. */
export function legalText(
  controller: AppController,
  kind: string,
  reply: Reply,
): { title: string; text: string; version: string | null } {
  const t = (key: string) => controller.t(key);
  // `kind` is any string, so the lookup takes own entries only; `constructor` would otherwise find
  // an inherited member.
  const row = ownEntry(KINDS, kind);
  const sectionOf = (name: string) => mapValue(reply === null ? undefined : ownEntry(reply, name));
  // An unknown kind is tried as a section name itself, so a section the service adds can be shown
  // without a row here.
  const section = sectionOf(kind === 'userAgreement' ? 'userAgreement' : (row?.section ?? kind));
  // One part of the user agreement: title, blank line, body. Each of the two falls back to its
  // translation separately.
  const part = (name: string, titleKey: string, bodyKey: string) => {
    const found = sectionOf(name);
    const title = typeof found['title'] === 'string' ? found['title'] : t(titleKey);
    const body = bodyOf(found);
    return `${title}\n\n${body !== '' ? body : t(bodyKey)}`;
  };
  let text: string;
  if (kind === 'userAgreement') {
    text = `${part('terms', 'terms', 'termsBody')}\n\n${part('ai_notice', 'aiNotice', 'aiNoticeBody')}`;
  } else if (row) {
    // The memory notice goes with the translated privacy text only; a body from the service
    // replaces both below.
    text = t(row.bodyKey) + (kind === 'privacy' ? `\n\n${t('v416MemoryBody')}` : '');
  } else {
    text = t('notFound');
  }
  const own = bodyOf(section);
  // Last, so that a non-empty body from the service wins over whatever was put together above, the
  // joined user agreement included.
  if (own !== '') text = own;
  const title =
    kind === 'userAgreement'
      ? t('userAgreement')
      : typeof section['title'] === 'string'
        ? section['title']
        : t(row?.titleKey ?? 'notFound');
  const version = section['version'];
  // Null means that no version line is drawn; other values go through `displayText`, as the reply
  // may hold something other than a string.
  return { title, text, version: version === null || version === undefined ? null : displayText(version) };
}

/** One legal text, in the current language; the translations stand in until (or unless) the service answers. */
export function LegalPage({ kind }: { kind: string }) {
  const controller = useAppController();
  const locale = controller.locale;
  // The language is stored with the value because a render with the new language comes before its
  // reply, while the old reply is still here.
  const [reply, setReply] = useState<{ locale: string; value: Reply } | null>(null);
  useEffect(() => {
    let current = true;
    // A failure stores an empty reply, which `legalText` treats like a missing one, so the page
    // stays on the translations and shows no error.
    controller.api.get(Api.path`/public/legal/${locale}`, { authenticated: false }).then(
      (value) => current && setReply({ locale, value }),
      () => current && setReply({ locale, value: {} }),
    );
    // Runs when the language changes or the page goes away: a late answer to the earlier request
    // is then dropped and cannot overwrite a newer one.
    return () => {
      current = false;
    };
  }, [controller, locale]);
  // The texts of another language are never shown: until this one's arrive, its translations stand in.
  const { title, text, version } = legalText(controller, kind, reply?.locale === locale ? reply.value : null);
  return (
    <PageBody title={title} testId="legal-page">
      {version !== null ? (
        <p className="t-body-small" data-testid="legal-version">
          {version}
        </p>
      ) : null}
      <p
        className="t-body-medium legal-text"
        data-testid="legal-text"
        style={{ whiteSpace: 'pre-wrap', userSelect: 'text' }}
      >
        {text}
      </p>
    </PageBody>
  );
}
