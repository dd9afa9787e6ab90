import { useAppServices } from '../../app/app_services_scope.tsx';
import { webRecordingReader } from '../../platform/web/recording_reader.ts';
import { useDictate } from '../dictate/dictate_scope.tsx';
import { createControllerScope } from '../scope.tsx';
import { CommandController } from './command_controller.ts';

const scope = createControllerScope('CommandScope', () => {
  const { relay, preferences } = useAppServices();
  const dictation = useDictate();
  return () => new CommandController({ dictation, relay, preferences, reader: webRecordingReader });
});

/** Owns the command controller; sits directly inside `DictateScope`. */
export const CommandScope = scope.Scope;
export const useCommands = scope.use;
export const useMaybeCommands = scope.useMaybe;
