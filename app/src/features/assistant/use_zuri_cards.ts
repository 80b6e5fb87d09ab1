import type { JsonMap } from '../../core/api_client';
import { useGatewayAction } from '../../core/use_gateway_action';
import type { ResultSnackBar } from '../../ui/result_snack_bar';
import { publishProjectFields, saveServiceFields } from './zuri_action_card';

/** The two sends of the action cards; each tells its outcome, the reply's text first. */
export function useZuriCards(snack: Pick<ResultSnackBar, 'show' | 'showText'>) {
  // The defaults stand for a reply with no text of its own, success or refusal alike.
  const publish = useGatewayAction('zuri_publish_project', {
    snack,
    successText: 'Opération terminée.',
    failureText: 'Opération terminée.',
  });
  const saveService = useGatewayAction('zuri_save_service_draft', {
    snack,
    successText: 'Brouillon enregistré.',
    failureText: 'Brouillon enregistré.',
  });
  return {
    _publishProjectFromCard: (card: JsonMap, asDraft: boolean) => void publish.run(publishProjectFields(card, asDraft)),
    _saveServiceDraftFromCard: (card: JsonMap) => void saveService.run(saveServiceFields(card)),
  };
}
