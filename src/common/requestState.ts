/**
 * What a screen shows for its data: still loading, the data, an empty result
 * or a failure. Screens name their state with this one type.
 */
export type RequestState = 'loading' | 'ready' | 'empty' | 'failed'
