import { createAsyncThunk, type UnknownAction } from '@reduxjs/toolkit';

import type { ApiResult, NotARecord } from '@/services/api';
import { getCurrentUser, getIdToken } from '@/services/auth';
import { messageOf } from '@/helpers/values';

/**
 * A thunk names the part of the state it reads (`{ video: VideoState }`), not the whole store's:
 * the whole is built from the slices that declare these thunks, and would close a circle.
 */
export type ThunkConfig<Rejection, State = unknown> = { state: State; rejectValue: Rejection };
// Only the slice's plain actions are dispatched from inside; the store's own type would be a cycle.
export type Dispatch = (action: UnknownAction) => unknown;

export type Outcome<Answer, Rejection> = { fulfilled: Answer } | { rejected: Rejection };

type Tagged = { kind: string };
type ByKind<Result extends Tagged> = {
  [Kind in Result['kind']]: Extract<Result, { kind: Kind }>;
};

/** How an operation settles for each kind of result it can get: one row a kind. */
export type OutcomeTable<Result extends Tagged, Answer, Rejection> = {
  [Kind in Result['kind']]: (result: ByKind<Result>[Kind]) => Outcome<Answer, Rejection>;
};

export function settle<Result extends Tagged, Answer, Rejection, Kind extends Result['kind']>(
  table: OutcomeTable<Result, Answer, Rejection>,
  result: ByKind<Result>[Kind],
): Outcome<Answer, Rejection> {
  const decide: (result: ByKind<Result>[Kind]) => Outcome<Answer, Rejection> = table[result.kind];
  return decide(result);
}

/** The other four: any JSON value fulfils, any failure rejects with its text alone. */
function requestOutcomes<Received>(): OutcomeTable<
  ApiResult<Received>,
  Received | NotARecord,
  string
> {
  return {
    ok: ({ answer }) => ({ fulfilled: answer }),
    // A refusal's body is read as leniently as any answer: what it lacks changes nothing.
    refused: ({ answer }) => ({ fulfilled: answer }),
    'not-found': ({ answer }) => ({ fulfilled: answer }),
    server: ({ answer }) => ({ fulfilled: answer }),
    unexpected: ({ value }) => ({ fulfilled: value }),
    timeout: ({ message }) => ({ rejected: message }),
    'not-json': ({ message }) => ({ rejected: message }),
    network: ({ message }) => ({ rejected: message }),
  };
}

/**
 * The four requests besides generate: while nobody is signed in they send nothing and settle
 * fulfilled without a value.
 */
export function signedInRequest<Received, Arg = void>(
  type: string,
  send: (arg: Arg, token: string, dispatch: Dispatch) => Promise<ApiResult<Received>>,
) {
  const outcomes = requestOutcomes<Received>();
  return createAsyncThunk<Received | NotARecord | undefined, Arg, ThunkConfig<string>>(
    type,
    async (arg, { dispatch, rejectWithValue }) => {
      let token: string;
      try {
        const user = getCurrentUser();
        if (!user) return undefined;
        token = await getIdToken(user);
      } catch (error) {
        return rejectWithValue(messageOf(error));
      }
      const outcome = settle(outcomes, await send(arg, token, dispatch));
      if ('rejected' in outcome) return rejectWithValue(outcome.rejected);
      // Whatever JSON came back: the reducers read only what they recognise.
      return outcome.fulfilled;
    },
  );
}
