import type { TextStyle, ViewStyle } from 'react-native';

import type { MotivoCancelacion } from '../helpers';

/** What a drop-down shows before a choice, wherever it is. */
export const PROMPT_SELECTOR = 'Selecciona una opción';

export type SelectorProps = {
  testID: string;
  /** What the field asks ("Plaga", "MOTIVO DE CANCELACIÓN"): the field's and its list's name. */
  nombre: string;
  opciones: MotivoCancelacion[];
  /** The chosen option's `id`, or nothing for the prompt. */
  elegido: string | null;
  alElegir(opcion: MotivoCancelacion): void;
  /** The chevron's colour. */
  colorIcono: string;
  /** The closed field's box and its text. */
  estilo: ViewStyle;
  estiloTexto: TextStyle;
};

/** A reader hears what the field asks and what it holds, as the eye sees both. */
export function etiquetaSelector(
  nombre: string,
  opciones: MotivoCancelacion[],
  elegido: string | null,
) {
  const opcion = opciones.find((o) => o.id === elegido);
  return `${nombre}: ${opcion?.valor ?? PROMPT_SELECTOR}`;
}
