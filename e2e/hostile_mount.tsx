// The Ask page on a relay the test answers itself, with the chat kept in the
// page's real localStorage (optionally under a small fake quota), for the
// end-to-end tests of heavy answers in a stored chat.
import { createRoot } from 'react-dom/client';
import { AppServicesScope } from '../src/kit/app_services_scope.tsx';
import type { AppServices } from '../src/core/app_services.ts';
import { DesignHost } from '../src/design/components/index.ts';
import { PexoraThemeProvider } from '../src/design/theme.ts';
import { AssistantScope, useAssistant } from '../src/features/assistant/assistant_scope.tsx';
import { AssistantScreen, NewChatButton } from '../src/features/assistant/assistant_screen.tsx';
import { PageRelay } from '../src/shell/testing/page_world.tsx';
import { CommandScope } from '../src/features/command/command_scope.tsx';
import { DictateScope, useDictate } from '../src/features/dictate/dictate_scope.tsx';
import { computer } from '../src/features/shared/testing/fake_relay.ts';
import type { Preferences } from '../src/platform/preferences.ts';
import { webPlatformServices } from '../src/platform/web/platform_services.ts';
import { WebPreferences } from '../src/platform/web/preferences.ts';
import { useEffect } from 'react';

/** localStorage under a quota of `limit` UTF-16 units of keys and values, refusing as a full one does. */
class QuotaPreferences implements Preferences {
  constructor(
    private readonly inner: Preferences,
    private readonly limit: number,
  ) {}
  getString(key: string): string | undefined {
    return this.inner.getString(key);
  }
  /**
   * Counts the write as it would stand afterwards: the new key and value plus each other entry.
   * With a limit of 20 and 'ab' holding 8 characters (10 units), writing 8 characters under 'cd'
   * makes exactly 20 and passes, while 9 makes 21 and is refused.
   */
  async setString(key: string, value: string): Promise<void> {
    let used = key.length + value.length;
    // The key being written is skipped because its old value is about to be replaced; counting it
    // would charge the same entry twice.
    for (const k of this.inner.keys()) if (k !== key) used += k.length + (this.inner.getString(k)?.length ?? 0);
    // Thrown before the inner write, so a refused value leaves the earlier one in place. The
    // method is async, so the caller gets this as a rejected promise.
    if (used > this.limit) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    await this.inner.setString(key, value);
  }
  remove(key: string): Promise<void> {
    return this.inner.remove(key);
  }
  keys(): string[] {
    return this.inner.keys();
  }
}

/**
 * One relay per page load, shared by the mounted app and by answerWith, which settles the requests
 * the app makes on it.
 */
const relay = new PageRelay();
relay.devices.value = [computer('a', { name: 'Studio desk' })];

/**
 * The bridge out of React: Page's effect sets it, and mountAsk and answerWith read it from outside
 * the tree.
 */
let assistant: ReturnType<typeof useAssistant> | undefined;

function Page() {
  const dictation = useDictate();
  const controller = useAssistant();
  useEffect(() => {
    assistant = controller;
    // The id has to match the one computer on the relay, and the preference mountAsk writes.
    if (!dictation.computer) dictation.choose('a');
  }, [dictation, controller]);
  return (
    <div style={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <header style={{ minHeight: 52, display: 'flex', justifyContent: 'flex-end' }}>
        <NewChatButton />
      </header>
      <main style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <AssistantScreen computer={dictation.computer ?? relay.devices.value![0]!} connected />
      </main>
    </div>
  );
}

/**
 * Call it once per page load. The controller is kept at module level, so a second call would find
 * it already set and return before the new tree is ready.
 */
export async function mountAsk(options: { quota?: number } = {}): Promise<void> {
  const web = await WebPreferences.open();
  // Written through the plain store, not the quota one, so a small quota can't refuse it, and
  // before the render so that it is there when the scopes start.
  await web.setString('account.dictate.computer', 'a');
  // Compared with undefined, so a quota of 0 still wraps the store.
  const preferences = options.quota === undefined ? web : new QuotaPreferences(web, options.quota);
  const session = {
    session: { user: { name: 'Sam' } },
    version: 0,
    subscribe: () => () => {},
    addListener() {},
    removeListener() {},
  };
  // The cast turns off type checking here: a service the page needs but this object lacks shows
  // only at run time.
  const services = { session, api: {}, relay, preferences, ...webPlatformServices() } as unknown as AppServices;
  createRoot(document.getElementById('root')!).render(
    <PexoraThemeProvider applyToDocument>
      <AppServicesScope services={services}>
        <DesignHost>
          <DictateScope>
            <CommandScope>
              <AssistantScope>
                <Page />
              </AssistantScope>
            </CommandScope>
          </DictateScope>
        </DesignHost>
      </AppServicesScope>
    </PexoraThemeProvider>,
  );
  // Rendering finishes after render() returns, so this polls until the effect has handed over a
  // controller with a computer. It has no time limit of its own.
  while (!assistant?.computer) await new Promise((r) => setTimeout(r, 10));
}

/** Asks a question, has the computer answer it with `answer` at once, and waits until the chat is saved. */
export async function answerWith(question: string, answer: string): Promise<void> {
  // Needs mountAsk to have resolved. Nothing is awaited between asking and answering, so the
  // request must be on the relay by the time ask returns.
  assistant!.ask(question);
  relay.succeed(relay.last('assistant.ask'), { answer });
  while (!assistant!.idle) await new Promise((r) => setTimeout(r, 10));
  // Being idle ends the turn; the extra 50 ms leaves time for the write to storage that follows.
  await new Promise((r) => setTimeout(r, 50));
}
