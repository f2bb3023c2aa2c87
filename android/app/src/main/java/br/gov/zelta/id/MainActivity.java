package br.gov.zelta.id;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
