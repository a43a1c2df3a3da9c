import { createAsyncThunk, type UnknownAction } from '@reduxjs/toolkit';

import type { ApiResult, NotARecord } from '@/services/api';
import { getCurrentUser, getIdToken } from '@/services/auth';
import { messageOf } from '@/helpers/values';

import type { RootState } from './rootReducer';

export type ThunkConfig<Rejection> = { state: RootState; rejectValue: Rejection };
// Only the slice's plain actions are dispatched from inside; the store's own type would be a cycle.
export type Dispatch = (action: UnknownAction) => unknown;

export type Outcome<Answer, Rejection> = { fulfilled: Answer } | { rejected: Rejection };
export type OutcomeTable<Answer, Rejection, Received> = {
  [Kind in ApiResult<Received>['kind']]: (
    result: Extract<ApiResult<Received>, { kind: Kind }>,
  ) => Outcome<Answer, Rejection>;
};

/** The other four: any JSON value fulfils, any failure rejects with its text alone. */
function requestOutcomes<Received>(): OutcomeTable<Received | NotARecord, string, Received> {
  return {
    ok: ({ answer }) => ({ fulfilled: answer }),
    unexpected: ({ value }) => ({ fulfilled: value }),
    timeout: ({ message }) => ({ rejected: message }),
    'not-json': ({ message }) => ({ rejected: message }),
    network: ({ message }) => ({ rejected: message }),
  };
}

export function settle<Answer, Rejection, Received>(
  table: OutcomeTable<Answer, Rejection, Received>,
  result: ApiResult<Received>,
): Outcome<Answer, Rejection> {
  switch (result.kind) {
    case 'ok':
      return table.ok(result);
    case 'unexpected':
      return table.unexpected(result);
    case 'not-json':
      return table['not-json'](result);
    case 'timeout':
      return table.timeout(result);
    case 'network':
      return table.network(result);
  }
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
