// Where a picture named by the server is shown (the rule lives with the contract, which the
// server follows too when it names the first screen's picture).
export { pictureAddress } from '@vantrel/contract'
