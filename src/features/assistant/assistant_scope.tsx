import { useAppServices } from '../../kit/app_services_scope.tsx';
import { webRecordingReader } from '../../platform/web/recording_reader.ts';
import { useCommands } from '../command/command_scope.tsx';
import { useDictate } from '../dictate/dictate_scope.tsx';
import { createControllerScope } from '../../kit/scope.tsx';
import { AssistantController } from './assistant_controller.ts';

const scope = createControllerScope('AssistantScope', () => {
  const { relay, preferences } = useAppServices();
  const dictation = useDictate();
  const commands = useCommands();
  return () => new AssistantController({ relay, preferences, dictation, commands, reader: webRecordingReader });
});

/** Owns the assistant controller; sits inside `CommandScope`. */
export const AssistantScope = scope.Scope;
export const useAssistant = scope.use;
export const useMaybeAssistant = scope.useMaybe;
