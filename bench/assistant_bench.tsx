// The assistant benchmark's page: the Ask page in its real scopes on a fake
// relay the page answers itself.
// `?mode=stream&pieces=N`: one question whose 20 KB Markdown answer arrives
//   in N pieces, one every 16 ms; the longest main-thread task and the frame
//   rate while it streams (pieces=1 is the same text in one piece).
// `?mode=open&turns=N`: a stored chat of N turns; the time from mounting to
//   the first paint of the list (or of the welcome, for N=0).
// The figures are left on `window.__assistantBench`.
import { createRoot } from 'react-dom/client';
import { AppServicesScope } from '../src/kit/app_services_scope.tsx';
import type { AppServices } from '../src/core/app_services.ts';
import { computer } from '../src/features/shared/testing/fake_relay.ts';
import { FakePreferences } from '../src/platform/testing/fake_preferences.ts';
import { DesignHost } from '../src/design/components/index.ts';
import { PexoraThemeProvider } from '../src/design/theme.ts';
import { AssistantScope, useAssistant } from '../src/features/assistant/assistant_scope.tsx';
import { AssistantScreen } from '../src/features/assistant/assistant_screen.tsx';
import { chatKey } from '../src/features/assistant/assistant_turn.ts';
import { PageRelay } from '../src/shell/testing/page_world.tsx';
import { CommandScope } from '../src/features/command/command_scope.tsx';
import { DictateScope, useDictate } from '../src/features/dictate/dictate_scope.tsx';
import { useEffect } from 'react';
import { webPlatformServices } from '../src/platform/web/platform_services.ts';

export interface AssistantBenchResult {
  mode: string;
  /** stream: the longest main-thread task in ms, and the tasks over 50 ms. */
  longestTask?: number;
  longTasks?: number;
  fps?: number;
  /** open: ms from mounting to the first paint of the list. */
  firstPaint?: number;
}

declare global {
  interface Window {
    __assistantBench?: AssistantBenchResult;
  }
}

const params = new URLSearchParams(location.search);
const mode = params.get('mode') ?? 'stream';

/** About 20 KB of an ordinary answer: headings, paragraphs, lists, code and a table. */
export function longAnswer(bytes = 20_000): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = 1; size < bytes; i++) {
    const part = [
      `## Step ${i}`,
      `Open the **settings** of project ${i} and check the *build* options; the [guide](https://example.com/${i}) explains each one.`,
      `- Keep \`cache\` on\n- Turn off the old runner\n- Run the tests again`,
      '```\nnpm run build -- --mode production\nnpm test\n```',
      `| Option | Value |\n|---|---|\n| cache | on |\n| runner | v${i} |`,
    ].join('\n\n');
    parts.push(part);
    size += part.length + 2;
  }
  return parts.join('\n\n').slice(0, bytes);
}

function storedChat(turns: number): string {
  const answer = longAnswer(600);
  return JSON.stringify({
    turns: Array.from({ length: turns }, (_, i) => ({
      computerId: 'a',
      computerName: 'Studio desk',
      spoken: false,
      question: `Question number ${i + 1}?`,
      answer,
      actions: i % 5 === 0 ? [{ label: 'Opened the settings', status: 'done' }] : [],
    })),
  });
}

const relay = new PageRelay();
relay.devices.value = [computer('a', { name: 'Studio desk' })];
const preferences = new FakePreferences({ 'account.dictate.computer': 'a' });
if (mode === 'open') preferences.values.set(chatKey, storedChat(Number(params.get('turns') ?? '500')));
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
  useAssistant();
  useEffect(() => {
    if (!dictation.computer) dictation.choose('a');
  }, [dictation]);
  const desk = dictation.computer ?? relay.devices.value![0]!;
  return <AssistantScreen computer={desk} connected />;
}

function Driver() {
  const assistant = useAssistant();
  useEffect(() => {
    if (mode === 'stream') void stream(assistant);
  }, [assistant]);
  return null;
}

async function stream(assistant: ReturnType<typeof useAssistant>): Promise<void> {
  const pieces = Number(params.get('pieces') ?? '200');
  const text = longAnswer();
  await new Promise((r) => setTimeout(r, 500));
  const tasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  let frames = 0;
  let counting = true;
  const count = () => {
    frames += 1;
    if (counting) requestAnimationFrame(count);
  };
  requestAnimationFrame(count);
  const started = performance.now();
  assistant.ask('Walk me through the build settings');
  const request = relay.last('assistant.ask');
  relay.progress(request, 'thinking');
  // The window is the same for both runs: 200 pieces' worth of time.
  const windowMs = 200 * 16;
  for (let i = 1; i <= pieces; i++) {
    relay.progress(request, 'answer', { text: text.slice(0, Math.round((text.length * i) / pieces)) });
    await new Promise((r) => setTimeout(r, windowMs / pieces));
  }
  relay.succeed(request, { answer: text });
  await new Promise((r) => setTimeout(r, 300));
  counting = false;
  const elapsed = performance.now() - started;
  observer.disconnect();
  // A task under 50 ms is not reported as long: the longest is then below 50.
  window.__assistantBench = {
    mode,
    longestTask: tasks.length ? Math.max(...tasks) : 0,
    longTasks: tasks.length,
    fps: (frames * 1000) / elapsed,
  };
}

const mounted = performance.now();
if (mode === 'open') {
  // The first frame painted after the list (or the welcome) is in the page.
  const wait = () => {
    if (document.querySelector('.px-ask-turn, .px-ask-welcome')) {
      requestAnimationFrame(() =>
        setTimeout(() => {
          window.__assistantBench = { mode, firstPaint: performance.now() - mounted };
        }, 0),
      );
    } else requestAnimationFrame(wait);
  };
  requestAnimationFrame(wait);
}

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
