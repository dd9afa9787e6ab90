import { useAppServices } from '../../kit/app_services_scope.tsx';
import { webRecordingReader } from '../../platform/web/recording_reader.ts';
import { useComputerChoice } from '../shared/computer_choice_scope.tsx';
import { createControllerScope } from '../../kit/scope.tsx';
import { AssistantController } from './assistant_controller.ts';

const scope = createControllerScope('AssistantScope', () => {
  const { relay, preferences } = useAppServices();
  const choice = useComputerChoice();
  return () => new AssistantController({ relay, preferences, choice, reader: webRecordingReader });
});

/** Owns the assistant controller; sits inside `ComputerChoiceScope` (or `DictateScope`, which makes one). */
export const AssistantScope = scope.Scope;
export const useAssistant = scope.use;
export const useMaybeAssistant = scope.useMaybe;
