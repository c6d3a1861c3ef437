/*
 * Registers the shared send matrix for "atualizacao" with its flag true.
 */
import { matrizDeEnvio } from '../../../test_support/matriz_envio';

matrizDeEnvio('atualizacao', true);
