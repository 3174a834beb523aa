// What each named route takes and gives back, so that `push('/x', arg)`, the arguments a page
// reads and the result it closes with are checked by the compiler. A name missing here does not
// compile. The pages themselves are registered at start-up (src/pages/route_table.ts): this
// folder never imports a page.
import type { DeviceInf } from '@/database';

/**
 * Records handed between pages whose types live with the pages that define them. Each defining
 * module adds its own by declaration merging, so the router needs no import from above it:
 *
 *   declare module '@/router/route_map' {
 *     interface RouteRecords { Rule: Rule }
 *   }
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface RouteRecords {}

/** A record not defined yet: nothing but a cast can be passed for it, so a route cannot be used by mistake. */
export interface UndefinedRecord<Name extends string> {
  readonly __recordNotDefinedYet: Name;
}

type Rec<Name extends string> = RouteRecords extends Record<Name, infer T> ? T : UndefinedRecord<Name>;

/** Route name -> its argument (void: none; `| null`: may be left out) and its result when popped. */
export interface RouteMap {
  '/': { args: void; result: void };
  '/home': { args: void; result: void };
  '/login': { args: void; result: void };
  '/signin': { args: void; result: void };
  '/resetpasswd': { args: void; result: void };
  '/showsensor': { args: DeviceInf; result: void };
  '/showcontroller': { args: DeviceInf; result: void };
  /** One indicator of a sensor, compared across the sensors of its house. */
  '/comparehouse': { args: Rec<'CompareRequest'>; result: void };
  '/about': { args: void; result: void };
  '/orgmanage': { args: void; result: void };
  '/creatfarm': { args: void; result: void };
  '/adddevice': { args: void; result: void };
  '/share': { args: void; result: void };
  '/account': { args: void; result: void };
  /** The organisation id as text. */
  '/logging': { args: string; result: void };
  '/alarmdetails': { args: Rec<'AlarmItem'>; result: 'refresh' };
  /** The contents of the scanned QR code. */
  '/newdevice': { args: string; result: void };
  /** The farm's id as decimal text (two farms may bear one name). */
  '/farmdetails': { args: string; result: void };
  /** The rule to edit, or none for a new rule; true once it was saved. */
  '/editrule': { args: Rec<'Rule'> | null; result: true };
  '/selectdevice': { args: Rec<'SelDevInf'>; result: true };
  '/selectcondition': { args: Rec<'SelConInf'>; result: true };
  '/selectaction': { args: Rec<'SelConInf'>; result: true };
  '/devicedetails': { args: DeviceInf; result: void };
  '/commentrule': { args: Rec<'Rule'>; result: true };
  '/updatepswd': { args: void; result: void };
}

export type RouteName = keyof RouteMap;
export type RouteArgs<N extends RouteName> = RouteMap[N]['args'];
export type RouteResult<N extends RouteName> = RouteMap[N]['result'];

/** The argument list of a navigation to `N`: none, one that may be left out, or one that must be given. */
export type RouteArgList<N extends RouteName> = [RouteArgs<N>] extends [void]
  ? []
  : null extends RouteArgs<N>
    ? [args?: RouteArgs<N>]
    : [args: RouteArgs<N>];

/** The routes that take no argument. */
export type PlainRoute = { [N in RouteName]: [RouteArgs<N>] extends [void] ? N : never }[RouteName];
