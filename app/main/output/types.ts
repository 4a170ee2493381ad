/** The renderer-backed output service: pagination, PDF, PNG and printing. */
export interface DocumentOutput {}
