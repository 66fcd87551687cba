/** A refresh's id exactly as the service sent it; records are matched with ===. */
export type RefreshId = number | string;

/** Status codes of a refresh. Cancellation is not a status: it is marked apart. */
export const STATUS = {
  SIN_STATUS: 0,
  EN_RUTA: 1,
  EN_LLEGADA: 2,
  CON_USUARIO: 3,
  ENVIAR: 4,
} as const;

/** A report value: as typed or chosen on the phone (text), or as the service gave it. */
export type FormValue = string | number | null;

/** The report measurements, in the order the report form builds them. */
export type RefreshForm = {
  composta_humedad?: FormValue;
  composta_ph?: FormValue;
  composta_temperatura?: FormValue;
  litros_lixidiado?: FormValue;
  kilos_lombricomposta?: FormValue;
  kilos_organicos?: FormValue;
  precomposta_humedad?: FormValue;
  precomposta_ph?: FormValue;
  precomposta_temperatura?: FormValue;
  observaciones?: FormValue;
  plaga?: FormValue;
};

export const REFRESH_FORM_MEMBERS = [
  'composta_humedad',
  'composta_ph',
  'composta_temperatura',
  'litros_lixidiado',
  'kilos_lombricomposta',
  'kilos_organicos',
  'precomposta_humedad',
  'precomposta_ph',
  'precomposta_temperatura',
  'observaciones',
  'plaga',
] as const satisfies readonly (keyof RefreshForm)[];

/** Status code written as a string ("1" to "4") to the time it was reached. */
export type StatusObjeto = Partial<Record<'1' | '2' | '3' | '4', string>>;

/** One scheduled visit. The first eight members come from the service; the rest the phone adds. */
export type RefreshRecord = {
  id: RefreshId;
  cliente?: string;
  domicilio?: string;
  servicio?: string;
  fechaProgramada?: string | number;
  status: number;
  en_atencion?: number | string | boolean | null;
  form?: RefreshForm;
  statusObjeto?: StatusObjeto;
  statusTerminado?: 'OK';
  enviado?: 'NO' | 'OK';
  statusCancelado?: 1;
};

/** The list body of the service, also kept as the cached list. Other members are kept as sent. */
export type RefreshList = {
  data: RefreshRecord[];
  motivosDeCancelacion?: Record<string, string> | string[];
  [member: string]: unknown;
};

/** One cancellation reason; the same shape serves the report form's option lists. */
export type MotivoCancelacion = { id: string; valor: string };

/** A cancellation kept on the phone until it is sent again. */
export type RefreshCanceladoProps = { id: RefreshId; idMotivo: string };
