import { useAppServices } from '../../kit/app_services_scope.tsx';
import { webRecordingReader } from '../../platform/web/recording_reader.ts';
import { createControllerScope } from '../../kit/scope.tsx';
import { DictateController } from './dictate_controller.ts';

const scope = createControllerScope('DictateScope', () => {
  const { relay, preferences } = useAppServices();
  return () => new DictateController({ relay, preferences, reader: webRecordingReader });
});

/** Owns the dictate controller, the single owner of the current computer, for the signed-in home. */
export const DictateScope = scope.Scope;
export const useDictate = scope.use;
