/*
 * Registers the shared send matrix for "criacao" with its flag false.
 */
import { matrizDeEnvio } from '../../../test_support/matriz_envio';

matrizDeEnvio('criacao', false);
