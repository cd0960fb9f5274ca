/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly SORVEK_BACKEND_API_URL?: string;
  readonly SORVEK_WEB_APP_URL?: string;
  readonly SORVEK_COGNITO_USER_POOL_ID?: string;
  readonly SORVEK_COGNITO_CLIENT_ID?: string;
  readonly SORVEK_COGNITO_DOMAIN?: string;
  readonly SORVEK_COGNITO_ENDPOINT?: string;
  readonly SORVEK_ROBOT_ASSETS_BASE_URL?: string;
  readonly SORVEK_COLAB_START_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
