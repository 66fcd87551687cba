import { useEffect, useRef, useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import {
  campoRechazado,
  OBSERVACIONES_AVISO,
  OBSERVACIONES_MAX,
  obtenerOpcionesCompostaHumedad,
  obtenerOpcionesPlaga,
  textoDecimal,
  type MotivoCancelacion,
  type RefreshRecord,
} from '../helpers';
import type { Connected } from '../platform/connectivity';
import { debugError } from '../platform/debugLog';
import { focusField } from '../platform/focus';
import { useAuth } from '../stores/AuthProvider';
import { useWorkState, useWorkStore } from '../stores/DataProvider';
import type { SinRefresh } from '../stores/workStore';
import CardInformationRefresh from './CardInformationRefresh';
import { conTeclado } from './EvitarTeclado';
import {
  guardarReporte,
  rellenarValores,
  tieneId,
  valoresIniciales,
  type ValorReporte,
  type ValoresReporte,
} from '../stores/guardarReporte';
import { darkBrown, placeholderGrey } from './palette';
import { usePalette } from './theme';
import Selector from './Selector';
import { areaDeToque, LADO_MINIMO_TOQUE } from './toque';

type Props = {
  /** The store's current refresh; opened from a card, the very record held in the list. */
  refresh: RefreshRecord | SinRefresh;
  isOnline: Connected;
  /** Closes and discards the form. */
  cerrarModal(): void;
};

type Retenido = { id: unknown; valores: ValoresReporte };

const HUMEDAD = obtenerOpcionesCompostaHumedad();
const PLAGA = obtenerOpcionesPlaga();
// Phones draw an input's placeholder grey on their own; a browser would draw it in the text's
// black, and an untouched field would look filled in.
const PLACEHOLDER = Platform.OS === 'web' ? placeholderGrey : undefined;

function tieneMiembros(refresh: unknown): refresh is RefreshRecord {
  return refresh !== null && typeof refresh === 'object' && Object.keys(refresh).length > 0;
}

/** Whether the form edits a refresh of the list (one with an id) rather than a new one. */
function existente(refresh: unknown): boolean {
  return tieneMiembros(refresh) && tieneId(refresh.id);
}

/** The form's title as one text, which names its window for screen readers too. */
export function tituloFormulario(refresh: unknown): string {
  return `${existente(refresh) ? 'Editar' : 'Nuevo'} Refresh`;
}

/** Filling from a refresh: the empty record changes nothing; one without a report keeps values. */
function rellenar(anterior: Retenido, refresh: unknown): Retenido {
  if (!tieneMiembros(refresh)) return anterior;
  return { id: refresh.id, valores: rellenarValores(anterior.valores, refresh) };
}

/** A held value as an input shows it. */
function comoTexto(value: ValorReporte): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? textoDecimal(value) : '';
  if (typeof value === 'boolean') return String(value);
  return '';
}

/** The option a held value selects: the one at the position of the whole number it begins with. */
function opcionElegida(value: ValorReporte, opciones: MotivoCancelacion[]): string | null {
  const match = /^\s*\+?(\d+)/.exec(comoTexto(value));
  if (!match) return null;
  const posicion = Number(match[1]);
  return posicion >= 1 && posicion <= opciones.length ? opciones[posicion - 1].id : null;
}

type Campo = { label: string; member: keyof ValoresReporte } & (
  | { kind: 'numero'; placeholder: string }
  | { kind: 'opciones'; opciones: MotivoCancelacion[] }
  | { kind: 'texto' }
);

const CAMPOS: Campo[] = [
  { label: 'Composta Humedad', member: 'composta_humedad', kind: 'opciones', opciones: HUMEDAD },
  { label: 'Composta PH', member: 'composta_ph', kind: 'numero', placeholder: 'Composta PH' },
  {
    label: 'Composta Temperatura',
    member: 'composta_temperatura',
    kind: 'numero',
    placeholder: 'Composta Temperatura',
  },
  {
    label: 'Litros Lixiviado',
    member: 'litros_lixidiado',
    kind: 'numero',
    placeholder: 'Litros Lixiviado',
  },
  {
    label: 'Kilos lombricomposta',
    member: 'kilos_lombricomposta',
    kind: 'numero',
    placeholder: 'Kilos Lombricomposta',
  },
  {
    label: 'Kilos Orgánicos',
    member: 'kilos_organicos',
    kind: 'numero',
    placeholder: 'Kilos Orgánicos',
  },
  {
    label: 'Precomposta Humedad',
    member: 'precomposta_humedad',
    kind: 'opciones',
    opciones: HUMEDAD,
  },
  {
    label: 'Precomposta Temperatura',
    member: 'precomposta_temperatura',
    kind: 'numero',
    placeholder: 'Precomposta Temperatura',
  },
  { label: 'Plaga', member: 'plaga', kind: 'opciones', opciones: PLAGA },
  { label: 'Observaciones', member: 'observaciones', kind: 'texto' },
];

/** As the remark nears the length the service takes, how much of it is used. */
function ContadorObservaciones({ largo }: { largo: number }) {
  if (largo < OBSERVACIONES_AVISO) return null;
  return (
    <Text testID="observaciones-contador" style={styles.contador}>
      {`${largo} de ${OBSERVACIONES_MAX} caracteres`}
    </Text>
  );
}

/** The service report form: the measurements of a visit, saved to finish the refresh. */
export default function Formulario({ refresh, isOnline, cerrarModal }: Props) {
  const store = useWorkStore();
  const refreshesTest = useWorkState('refreshesTest');
  const sumaKiloLombriComposta = useWorkState('sumaKiloLombriComposta');
  const recargarLista = useWorkState('recargarLista');
  const { checkRefreshWithForm } = useAuth();

  const [retenido, setRetenido] = useState<Retenido>(() =>
    rellenar({ id: '', valores: valoresIniciales() }, refresh),
  );
  const rellenadoCon = useRef<unknown>(refresh);
  useEffect(() => {
    if (rellenadoCon.current === refresh) return;
    rellenadoCon.current = refresh;
    setRetenido((anterior) => rellenar(anterior, refresh));
  }, [refresh]);

  // Set once a save gets past its checks; a press while it runs must not count the kilos again.
  const guardando = useRef(false);
  const guardia = {
    tomar: () => {
      if (guardando.current) return false;
      guardando.current = true;
      return true;
    },
    soltar: () => {
      guardando.current = false;
    },
  };

  // The field the last save refused, marked until what it holds passes.
  const [refusado, setRefusado] = useState<keyof ValoresReporte | null>(null);
  const cajas = useRef(new Map<string, View | null>());
  const entradas = useRef(new Map<string, TextInput | null>());
  const marcado =
    refusado !== null &&
    campoRechazado({ [refusado]: retenido.valores[refusado] })?.member === refusado
      ? refusado
      : null;
  const mensajeMarcado = marcado ? campoRechazado({ [marcado]: retenido.valores[marcado] }) : null;
  const alLeerRechazo = (member: keyof ValoresReporte) => {
    setRefusado(member);
    focusField(cajas.current.get(member), entradas.current.get(member));
  };
  const guardarCaja = (member: string) => (caja: View | null) => {
    cajas.current.set(member, caja);
  };
  const guardarEntrada = (member: string) => (entrada: TextInput | null) => {
    entradas.current.set(member, entrada);
  };
  // The marks of a refused field for readers: its state, and its message as its description.
  const marcaDe = (member: string): object =>
    marcado === member ? { 'aria-invalid': true, 'aria-describedby': `error-${member}` } : {};
  const { green, orange } = usePalette();

  const cambiar = (member: keyof ValoresReporte, value: ValorReporte) =>
    setRetenido((anterior) => ({ ...anterior, valores: { ...anterior.valores, [member]: value } }));

  const handleRefresh = () => {
    guardarReporte({
      // The empty record stops at the id check, after the PH check has had its say.
      refresh: refresh as RefreshRecord,
      idRefresh: retenido.id,
      valores: retenido.valores,
      dibujo: { refreshesTest, sumaKiloLombriComposta, recargarLista },
      isOnline,
      store,
      checkRefreshWithForm,
      cerrarModal,
      guardia,
      alLeerRechazo,
    }).catch((error: unknown) => debugError('report: the save failed', error));
  };

  const editando = existente(refresh);

  return (
    <SafeAreaView style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content} {...conTeclado}>
        <Text style={styles.title}>
          {`${editando ? 'Editar' : 'Nuevo'} `}
          <Text style={styles.heavy}>Refresh</Text>
        </Text>
        <Pressable
          accessibilityRole="button"
          onPress={cerrarModal}
          style={[styles.cancel, { backgroundColor: orange }]}
        >
          <Text style={styles.buttonText}>X Cancelar</Text>
        </Pressable>
        <CardInformationRefresh information={refresh} />
        {CAMPOS.map((campo) => (
          <View key={campo.member} style={styles.field} ref={guardarCaja(campo.member)}>
            <Text style={styles.label}>{campo.label}</Text>
            {campo.kind === 'opciones' ? (
              <Selector
                testID={campo.member}
                nombre={campo.label}
                opciones={campo.opciones}
                elegido={opcionElegida(retenido.valores[campo.member], campo.opciones)}
                alElegir={(item) => cambiar(campo.member, item.id)}
                colorIcono={darkBrown}
                estilo={marcado === campo.member ? DROPDOWN_INVALIDO : styles.dropdown}
                estiloTexto={styles.dropdownText}
              />
            ) : campo.kind === 'numero' ? (
              <TextInput
                ref={guardarEntrada(campo.member)}
                {...marcaDe(campo.member)}
                style={[styles.input, marcado === campo.member && styles.invalido]}
                keyboardType="decimal-pad"
                accessibilityLabel={campo.label}
                placeholder={campo.placeholder}
                placeholderTextColor={PLACEHOLDER}
                value={comoTexto(retenido.valores[campo.member])}
                onChangeText={(text) => cambiar(campo.member, text)}
              />
            ) : (
              <>
                <TextInput
                  ref={guardarEntrada(campo.member)}
                  {...marcaDe(campo.member)}
                  testID={campo.member}
                  accessibilityLabel={campo.label}
                  style={[
                    styles.input,
                    styles.multiline,
                    marcado === campo.member && styles.invalido,
                  ]}
                  multiline
                  numberOfLines={4}
                  textAlignVertical="top"
                  // The remark is held to the length the service takes.
                  maxLength={OBSERVACIONES_MAX}
                  value={comoTexto(retenido.valores[campo.member])}
                  onChangeText={(text) => cambiar(campo.member, text)}
                />
                <ContadorObservaciones largo={comoTexto(retenido.valores[campo.member]).length} />
              </>
            )}
            {marcado === campo.member && mensajeMarcado ? (
              <Text
                nativeID={`error-${campo.member}`}
                style={styles.mensajeError}
                testID="mensaje-campo"
              >
                {mensajeMarcado.mensaje.replace('\n', ' ')}
              </Text>
            ) : null}
          </View>
        ))}
        <Pressable
          accessibilityRole="button"
          onPress={handleRefresh}
          style={[styles.save, { backgroundColor: green }]}
        >
          <Text style={styles.buttonText}>{`${editando ? 'Ingresar' : 'Agregar'} Refresh`}</Text>
        </Pressable>
      </ScrollView>
    </SafeAreaView>
  );
}

/** Reads at over 9 : 1 on the form's dark brown, whatever the contrast setting. */
const AMARILLO_ERROR = '#FFD54F';

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: darkBrown },
  content: { paddingVertical: 20, paddingHorizontal: 10 },
  title: { fontSize: 30, color: 'white', textAlign: 'center' },
  heavy: { fontWeight: 'bold' },
  cancel: {
    alignSelf: 'center',
    borderRadius: 100,
    paddingHorizontal: 25,
    paddingVertical: 8,
    marginVertical: 15,
    ...areaDeToque,
  },
  save: {
    alignSelf: 'center',
    borderRadius: 100,
    paddingHorizontal: 30,
    paddingVertical: 10,
    marginVertical: 20,
    ...areaDeToque,
  },
  buttonText: {
    color: 'white',
    fontSize: 18,
    fontWeight: 'bold',
    textTransform: 'uppercase',
    textAlign: 'center',
  },
  field: { marginHorizontal: 15, marginVertical: 6 },
  label: { color: 'white', fontSize: 16, marginBottom: 4 },
  input: {
    backgroundColor: 'white',
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 8,
    minHeight: LADO_MINIMO_TOQUE,
    fontSize: 16,
    color: 'black',
  },
  // A refused field stands out on the dark brown, its message beside it in the same colour.
  invalido: { borderWidth: 3, borderColor: AMARILLO_ERROR },
  contador: { color: 'white', fontSize: 14, marginTop: 4, textAlign: 'right' },
  mensajeError: { color: AMARILLO_ERROR, fontSize: 15, fontWeight: 'bold', marginTop: 4 },
  // Four lines of the input's font size, whatever the platform makes of numberOfLines.
  multiline: { minHeight: 4 * 22 + 16 },
  dropdown: {
    backgroundColor: 'white',
    borderRadius: 8,
    paddingHorizontal: 10,
    minHeight: LADO_MINIMO_TOQUE,
  },
  // The chosen text's line makes the pressable row a finger high: the box around it is not
  // part of what takes the press.
  dropdownText: { fontSize: 16, color: 'black', lineHeight: 24, paddingVertical: 12 },
});

const DROPDOWN_INVALIDO = StyleSheet.flatten([styles.dropdown, styles.invalido]);
