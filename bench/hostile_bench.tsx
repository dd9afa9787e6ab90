// The hostile-answer benchmark's page: the Ask page in its real scopes on a
// fake relay the page answers itself, built for production.
// `?mode=answer&case=I`: the computer answers with heavy case I at once; the
//   time until the answer shows and the longest main-thread task from the
//   answer's arrival to a second after it showed. `&ordinary=1`: an ordinary
//   answer of the same length instead (the baseline).
// `?mode=start&chat=worst|empty`: the page started on a stored chat of the
//   worst answers as the phone keeps them (50 turns, each cut to the stored
//   limit), or on none; the time until the newest turn (or the welcome) is
//   painted and the page takes a task, and the longest task meanwhile.
// The figures are left on `window.__hostileBench`.
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { AppServicesScope } from '../src/kit/app_services_scope.tsx';
import type { AppServices } from '../src/core/app_services.ts';
import { DesignHost } from '../src/design/components/index.ts';
import { PexoraThemeProvider } from '../src/design/theme.ts';
import { AssistantScope, useAssistant } from '../src/features/assistant/assistant_scope.tsx';
import { AssistantScreen } from '../src/features/assistant/assistant_screen.tsx';
import { chatKey, storedAnswerLimit } from '../src/features/assistant/assistant_turn.ts';
import { heavyCorpus, ordinaryAnswer } from '../src/features/assistant/testing/hostile_corpus.ts';
import { PageRelay } from '../src/shell/testing/page_world.tsx';
import { CommandScope } from '../src/features/command/command_scope.tsx';
import { DictateScope, useDictate } from '../src/features/dictate/dictate_scope.tsx';
import { computer } from '../src/features/shared/testing/fake_relay.ts';
import { FakePreferences } from '../src/platform/testing/fake_preferences.ts';
import { webPlatformServices } from '../src/platform/web/platform_services.ts';

export interface HostileBenchResult {
  /** ms until the answer (or the chat) was shown. */
  shown: number;
  /** The longest main-thread task in ms (0 when none reached 50 ms). */
  longest: number;
}

declare global {
  interface Window {
    __hostileBench?: HostileBenchResult;
  }
}

const params = new URLSearchParams(location.search);
const mode = params.get('mode') ?? 'answer';
const heavy = heavyCorpus[Number(params.get('case') ?? '0')]!;

const tasks: number[] = [];
const observer = new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) tasks.push(entry.duration);
});
const longest = () => Math.max(0, ...tasks);
const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function worstChat(): string {
  const turns = Array.from({ length: 50 }, (_, i) => {
    const c = heavyCorpus[i % heavyCorpus.length]!;
    const answer = c.build();
    const cut = answer.length > storedAnswerLimit;
    return {
      computerId: 'a',
      computerName: 'Studio desk',
      spoken: false,
      question: c.name,
      answer: cut ? answer.slice(0, storedAnswerLimit) : answer,
      actions: [],
      ...(cut ? { kept: 'cut' } : {}),
    };
  });
  return JSON.stringify({ turns });
}

const relay = new PageRelay();
relay.devices.value = [computer('a', { name: 'Studio desk' })];
const preferences = new FakePreferences({ 'account.dictate.computer': 'a' });
if (mode === 'start' && params.get('chat') === 'worst') preferences.values.set(chatKey, worstChat());
const session = {
  session: { user: { name: 'Sam' } },
  version: 0,
  subscribe: () => () => {},
  addListener() {},
  removeListener() {},
};
const services = { session, api: {}, relay, preferences, ...webPlatformServices() } as unknown as AppServices;

function Page() {
  const dictation = useDictate();
  useEffect(() => {
    if (!dictation.computer) dictation.choose('a');
  }, [dictation]);
  return <AssistantScreen computer={dictation.computer ?? relay.devices.value![0]!} connected />;
}

async function answer(assistant: ReturnType<typeof useAssistant>): Promise<void> {
  const heavyText = heavy.build();
  const text = params.get('ordinary') === '1' ? ordinaryAnswer(heavyText.length) : heavyText;
  const shows = params.get('ordinary') === '1' ? 'The build reads' : heavy.shows;
  await sleep(500);
  observer.observe({ type: 'longtask' });
  const started = performance.now();
  assistant.ask('The question');
  relay.succeed(relay.last('assistant.ask'), { answer: text });
  for (;;) {
    const article = document.querySelector('[role="article"]');
    if (article?.textContent?.includes(shows)) break;
    await frame();
  }
  const shown = performance.now() - started;
  await sleep(1000);
  await frame();
  window.__hostileBench = { shown, longest: longest() };
}

function Driver() {
  const assistant = useAssistant();
  useEffect(() => {
    if (mode === 'answer') void answer(assistant);
  }, [assistant]);
  return null;
}

async function started(since: number): Promise<void> {
  const ready = mode === 'start' && params.get('chat') === 'worst' ? '[role="article"]' : '.px-ask-welcome';
  while (!document.querySelector(ready)?.textContent) await frame();
  await frame();
  const shown = performance.now() - since;
  await sleep(1500);
  await frame();
  window.__hostileBench = { shown, longest: longest() };
}

// The start is measured from a task of its own, after the page has built its stored chat.
function start(): void {
  const since = performance.now();
  if (mode === 'start') {
    observer.observe({ type: 'longtask' });
    void started(since);
  }
  render();
}
const render = () =>
  createRoot(document.getElementById('root')!).render(
    <PexoraThemeProvider brightness="light">
      <AppServicesScope services={services}>
        <DesignHost>
          <DictateScope>
            <CommandScope>
              <AssistantScope>
                <Driver />
                <Page />
              </AssistantScope>
            </CommandScope>
          </DictateScope>
        </DesignHost>
      </AppServicesScope>
    </PexoraThemeProvider>,
  );

setTimeout(start, 100);
